// Shared with the workshop service.
export * from '@cousella/shared/measurement-history';
