import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The page's policy under vite, as `rcp-thermostat serve --console` sends it, except that the page may also reach
 * a service on this computer's loopback (`rcp-thermostat serve` on its own port), and that the development server
 * injects its styles inline.
 */
const policy = (inlineStyles: boolean) =>
  [
    "default-src 'self'",
    "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
    ...(inlineStyles ? ["style-src 'self' 'unsafe-inline'"] : []),
    "frame-ancestors 'none'",
  ].join('; ');

const headers = (inlineStyles: boolean) => ({
  'Content-Security-Policy': policy(inlineStyles),
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
});

// The installer console: `npm run console` serves it, `npm run console:build` writes web/dist.
export default defineConfig({
  root: here('.'),
  server: { host: '127.0.0.1', port: 5173, strictPort: false, headers: headers(true) },
  preview: { host: '127.0.0.1', headers: headers(false) },
  build: { outDir: here('dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
});
