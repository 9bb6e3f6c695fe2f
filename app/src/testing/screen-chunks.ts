import { loadScreens } from '../app/routes';

// Most screens are loaded on first show. Loaded once here, a test's navigation resolves
// them as quickly as the installed app resolves its cached chunks, instead of waiting for
// a module to be transformed in the middle of the steps it checks.
await loadScreens();
