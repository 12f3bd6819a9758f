export * from './strict-reader';
