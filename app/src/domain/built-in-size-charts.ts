// Shared with the workshop service.
export * from '@cousella/shared/built-in-size-charts';
