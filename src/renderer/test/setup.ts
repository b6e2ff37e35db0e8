import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Component tests: React's act environment, and a clean document and hash after every test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  window.location.hash = '';
  window.localStorage.clear();
});
