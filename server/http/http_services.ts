// What the HTTP routes work with.
import type { DevSmsLog } from '../auth/dev_sms_log';
import type { PhoneAuth } from '../auth/phone_auth';
import type { BlobService } from '../blobs/blob_service';

export interface HttpServices {
  readonly auth: PhoneAuth;
  readonly blobs: BlobService;
  /** Present only in development mode. */
  readonly devSms: DevSmsLog | null;
  readonly publicUrl: string;
  readonly maxUploadBytes: number;
  readonly images: { readonly avatar: Buffer; readonly project: Buffer };
  /** A session was signed out: its open connections must end. */
  readonly onSignedOut: (sessionHash: string) => void;
  readonly log: (line: string) => void;
}
