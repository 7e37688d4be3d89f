export * from './AuthApi'
export * from './PublicApi'
