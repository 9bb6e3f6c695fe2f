export * from './harness';
export * from './photos';
export * from './suite';
