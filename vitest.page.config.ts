import { defineConfig } from 'vitest/config';

// Page tests run in the browser through `ng test`; this adds the local archive server beside them.
export default defineConfig({
  test: {
    globalSetup: ['./vitest.page.global-setup.ts'],
  },
});
