import type { RouteGuard } from '../lib/navigator';
import { logger } from '../utils/logger_util';
import { SpKeys, SpUtils } from '../utils/sp_utils';

/** Keeps users without a token out of the home screen. */
export class AuthMiddleware implements RouteGuard {
  async redirect(): Promise<string | null> {
    const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
    logger.debug('rqn====AuthMiddleware === token===******');
    return token === '' ? '/login' : null;
  }
}
