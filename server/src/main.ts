import { buildApp } from './app.js';
import { loadConfig, NO_FALLBACK_FONT_NOTICE, REPO_ROOT } from './config/index.js';
import { ensureAppBuilt } from './shell/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.pdfFallbackFonts.length === 0) console.log(NO_FALLBACK_FONT_NOTICE);
  if (config.buildApp) {
    await ensureAppBuilt({
      repoRoot: REPO_ROOT,
      distDir: config.appDistDir,
      appKey: config.appKey,
      log: { info: (message) => console.log(message) },
    });
  }
  const app = await buildApp(config);
  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  // The address the server's own links (print documents) use: the app opened there finds
  // its stored work when a crew comes back from a print.
  console.log(`Open the app at ${config.publicUrl}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
