/** The IM operation chain and the IM write wrapper every area that changes IM state goes through. */
import type { AppController } from './app_controller';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';

/** One operation at a time, in order; a failure reaches only its own caller. */
export function _enqueueImConnectionOperation<T>(c: Pick<AppController, '_imConnectionOperations'>, operation: () => Promise<T>): Promise<T> {
  return c._imConnectionOperations.run(operation);
}

/** One IM write with the service's last error cleared first, so a refusal is explained by its own text only. */
export function imWrite<T>(c: Pick<AppController, 'imService'>, write: (im: TencentImService) => Promise<T>): Promise<T> {
  c.imService.lastError = null;
  return write(c.imService);
}
