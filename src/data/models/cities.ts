export * from '@common/cities';
