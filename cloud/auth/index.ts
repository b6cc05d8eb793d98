export { AUTH_PATH_PREFIX, createAuthService, type AuthService, type AuthServiceOptions } from './service';
