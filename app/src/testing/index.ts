// Test support for the app: a memory host, a wired context, fake servers and small content.
export * from './context';
export * from './memory-host';
export * from './fake-fetch';
export * from './checklist';
export * from './screens';
export * from './submission';
export * from './stored-state';
