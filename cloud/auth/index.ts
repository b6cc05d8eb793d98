export { createAuthService, type AuthService, type AuthServiceOptions } from './service';
