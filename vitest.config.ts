/*
 * Splits the Vitest run into three Node-environment projects, chosen by test folder, that share
 * one Vue plugin and one build-time constant.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Each project needs extends: true to inherit the root plugins and define; JSON.stringify keeps
 * the quotes, so __APP_VERSION__ is replaced by the literal "test", not an identifier.
 */
export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          include: ['test/pages/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
});
