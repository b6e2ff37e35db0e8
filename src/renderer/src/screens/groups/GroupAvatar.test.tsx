/*
 * Renders the avatar with and without a picture key and checks the markup a user or screen reader
 * would meet. A load failure is simulated by firing the image's error event, and a rerender of the
 * same instance then shows how its remembered failure treats a different key.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarColor } from '../../model/account-status';
import { GroupAvatar } from './GroupAvatar';

/**
 * The group id is fixed, so the expected background is the same whatever the name or key.
 */
const group = (name: string, avatarKey: string | null) => ({ fbGroupId: '1234567890', name, avatarKey });

describe('GroupAvatar', () => {
  it('without a key: initials on the group id colour, no picture asked for, hidden from assistive technology', () => {
    const { container } = render(<GroupAvatar group={group('Nhà đất Gò Vấp', null)} className="big" />);
    const avatar = container.firstElementChild as HTMLElement;
    // Taken from the first and last words, "Nhà" and "Vấp"; the middle ones are skipped.
    expect(avatar.textContent).toBe('NV');
    // The style reads back in rgb form, so the hex colour is converted before comparing.
    expect(avatar.style.background).toBe(hexToRgb(avatarColor('1234567890')));
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    expect(avatar.className).toBe('group-avatar big');
    expect(container.querySelector('img')).toBeNull();
  });

  it('with a key: a lazy picture over the initials, hidden again when it fails to load', () => {
    const { container, rerender } = render(<GroupAvatar group={group('Mua bán', 'ab/c d')} />);
    const img = container.querySelector('img');
    // The slash and the space are escaped, which keeps the key a single path segment.
    expect(img?.getAttribute('src')).toBe('/group-img/ab%2Fc%20d');
    expect(img?.getAttribute('alt')).toBe('');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.getAttribute('draggable')).toBe('false');
    fireEvent.error(img as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('MB');
    // A new key gets its own try.
    rerender(<GroupAvatar group={group('Mua bán', 'k2')} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/group-img/k2');
  });

  it('a blank name shows "?"', () => {
    const { container } = render(<GroupAvatar group={group('   ', null)} />);
    expect(container.textContent).toBe('?');
  });
});

function hexToRgb(hex: string): string {
  // Expects "#" and six digits: "#1a2b3c" gives rgb(26, 43, 60).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
