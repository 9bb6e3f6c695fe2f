export * from './harness';
export * from './mail-sink';
export * from './photos';
export * from './registration';
export * from './suite';
