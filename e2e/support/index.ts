export * from './harness';
export * from './photos';
