import { describe, expect, it } from 'vitest';
import {
  BROWSER_CLOSED_REASON,
  BROWSER_LAUNCH_REASON,
  brokerReason,
  DATA_BUSY_REASON,
  DATA_DAMAGED_REASON,
  DISK_FULL_REASON,
  DISK_IO_REASON,
  FILE_MISSING_REASON,
  NETWORK_REASON,
  NO_WRITE_REASON,
  PAGE_TIMEOUT_REASON,
  PROFILE_IN_USE_REASON,
  PROXY_REASON,
  RUN_STOPPED_REASON,
  TAKEN_ELSEWHERE_REASON,
  UNEXPECTED_REASON,
} from './error-reason';
import { loopReason, LOOP_ERROR_PREFIX, LOOP_UNEXPECTED } from './team';

const DBUS_LINE =
  '[pid=7][err] [7:7:ERROR:dbus/bus.cc(408)] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory';

describe('the reason a broker reads for an unexpected error', () => {
  it.each([
    ['keyboard.type: Target page, context or browser has been closed\nBrowser logs:\n<launching> /usr/bin/chromium --user-data-dir=/home/an/profiles/A', BROWSER_CLOSED_REASON],
    ['page.waitForSelector: Target closed', BROWSER_CLOSED_REASON],
    ['locator.click: Page crashed', BROWSER_CLOSED_REASON],
    ['page.goto: net::ERR_CONNECTION_REFUSED at https://www.facebook.com/groups/303/\nCall log:\n  - navigating to "https://www.facebook.com/groups/303/"', NETWORK_REASON],
    ['page.goto: net::ERR_INTERNET_DISCONNECTED at https://www.facebook.com/', NETWORK_REASON],
    ['getaddrinfo ENOTFOUND www.facebook.com', NETWORK_REASON],
    ['page.goto: net::ERR_PROXY_CONNECTION_FAILED at https://www.facebook.com/', PROXY_REASON],
    ['page.goto: net::ERR_TUNNEL_CONNECTION_FAILED at https://www.facebook.com/', PROXY_REASON],
    ['locator.click: Timeout 30000ms exceeded.\nCall log:\n  - waiting for getByRole(\'button\', { name: \'Đăng\' })', PAGE_TIMEOUT_REASON],
    ['browserType.launchPersistentContext: Executable doesn\'t exist at /usr/bin/chromium', BROWSER_LAUNCH_REASON],
    ['browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory', PROFILE_IN_USE_REASON],
    ['database or disk is full', DISK_FULL_REASON],
    ['ENOSPC: no space left on device, write', DISK_FULL_REASON],
    ['disk I/O error', DISK_IO_REASON],
    ['database is locked', DATA_BUSY_REASON],
    ['database disk image is malformed', DATA_DAMAGED_REASON],
    ['attempt to write a readonly database', NO_WRITE_REASON],
    ["ENOENT: no such file or directory, open '/home/an/anh/nha.jpg'", FILE_MISSING_REASON],
    ["locator.setInputFiles: ENOENT: no such file or directory, stat '/home/an/.config/Mervast/listings/L1/a.jpg'", FILE_MISSING_REASON],
    // The browser's own output, appended by the driver, is no cause: a missing system bus socket is no file of the app.
    [`browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n\n<launching> /usr/bin/chromium --user-data-dir=/home/an/profiles/A\n${DBUS_LINE}`, BROWSER_LAUNCH_REASON],
    [`browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n${DBUS_LINE}\n[pid=7][err] The profile appears to be in use by another Chromium process`, PROFILE_IN_USE_REASON],
    [`browserContext.newPage: Browser closed.\n==================== Browser output: ====================\n${DBUS_LINE}`, BROWSER_CLOSED_REASON],
    [`page.goto: Target page, context or browser has been closed\nCall log:\n  - navigating to "https://www.facebook.com/"\n${DBUS_LINE}`, BROWSER_CLOSED_REASON],
    ['spawn /usr/bin/chromium ENOENT', BROWSER_LAUNCH_REASON],
    ['Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory', UNEXPECTED_REASON],
    ['The operation was aborted', RUN_STOPPED_REASON],
    ['Job 01J is leased by another process', TAKEN_ELSEWHERE_REASON],
    ['Cannot read properties of undefined (reading \'click\')', UNEXPECTED_REASON],
    // The system's own sentences pass as they are; so does an empty reason, which its reader words itself.
    ['Không thấy nút Đăng bài trong nhóm.', 'Không thấy nút Đăng bài trong nhóm.'],
    ['Quá thời gian một lượt', 'Quá thời gian một lượt'],
    ['', ''],
  ])('%j', (raw, reason) => {
    expect(brokerReason(raw)).toBe(reason);
  });

  it.each([
    [new Error('database or disk is full'), DISK_FULL_REASON],
    [new Error('disk I/O error'), DISK_IO_REASON],
    [new Error('Giờ kết thúc phải sau giờ bắt đầu.'), `${LOOP_ERROR_PREFIX}Giờ kết thúc phải sau giờ bắt đầu.`],
    [new TypeError("Cannot read properties of null (reading 'id')"), `${LOOP_ERROR_PREFIX}${LOOP_UNEXPECTED}`],
    [new Error(`browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n${DBUS_LINE}`), BROWSER_LAUNCH_REASON],
  ])('the account line for a worker error %s', (err, line) => {
    expect(loopReason(err)).toBe(line);
  });
});
