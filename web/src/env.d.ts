// What vite tells the page about how it was built: `MODE` is "development" under `npm run console`, "production"
// in `npm run console:build`.
interface ImportMetaEnv {
  readonly MODE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
