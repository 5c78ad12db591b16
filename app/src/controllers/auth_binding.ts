import { registry } from '@/services/registry';
import { AuthController } from './auth_controller';

/**
 * The routed application's initial binding: registers an AuthController marked permanent. The one
 * registered at start-up stays in force (first registration wins), so every lookup returns that one.
 */
export class AuthBinding {
  static dependencies(): void {
    registry.put(AuthController, new AuthController(), { permanent: true });
  }
}
