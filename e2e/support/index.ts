export * from './harness';
export * from './photos';
export * from './registration';
export * from './suite';
