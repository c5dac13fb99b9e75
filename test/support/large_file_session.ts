/*
 * Builds a pending upload session from fixed fields, any of which a test can override.
 */
import { QiroLargeFileCredentials, QiroLargeFileUploadSession } from '../../lib/src/vorel_api/large_file_records';

export type UploadSessionFields = ConstructorParameters<typeof QiroLargeFileUploadSession>[0];

/** An upload session valid for an hour from `nowSeconds`. */
export function uploadSession(nowSeconds: number, changes: Partial<UploadSessionFields> = {}): QiroLargeFileUploadSession {
  // With `nowSeconds` 1000 the session runs from 1000 to 4600. Overrides replace whole fields, so
  // changing `startTime` does not move `expiredTime`, and `credentials` must be given complete.
  return new QiroLargeFileUploadSession({
    clientTaskId: 'op-00000001',
    largeFileId: 'lf_1',
    largeFileStatus: 'pending',
    bucket: 'qiro-large-files',
    region: 'ap-shanghai',
    useAccelerate: false,
    objectKey: 'large/u10001/lf_1',
    startTime: nowSeconds,
    expiredTime: nowSeconds + 3600,
    credentials: new QiroLargeFileCredentials({ tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' }),
    ...changes,
  });
}
