// The factories moved to `@/test/factories`; kept here for the store's own tests.
export * from '@/test/factories'
