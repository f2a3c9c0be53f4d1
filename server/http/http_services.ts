// What the HTTP routes work with.
import type { DefaultImages } from '../assets/default_images';
import type { DevSmsLog } from '../auth/dev_sms_log';
import type { PhoneAuth } from '../auth/phone_auth';
import type { BlobService } from '../blobs/blob_service';
import type { TrustedProxies } from './client_address';
import type { WebApp } from './web_app';
import type { HealthCheck } from '../metrics/health_check';
import type { ServerMetrics } from '../metrics/server_metrics';

export interface HttpServices {
  readonly auth: PhoneAuth;
  readonly blobs: BlobService;
  /** Present only in development mode. */
  readonly devSms: DevSmsLog | null;
  /** Proxies whose forwarded header names the client. */
  readonly trustedProxies: TrustedProxies;
  readonly publicUrl: string;
  readonly maxUploadBytes: number;
  readonly images: DefaultImages;
  /** A session was signed out: its open connections must end. */
  readonly onSignedOut: (sessionHash: string) => void;
  readonly log: (line: string) => void;
  readonly health: HealthCheck;
  readonly metrics: ServerMetrics;
  /** The exported web app, served on the same origin; null when the server serves the API only. */
  readonly webApp: WebApp | null;
  /** Opens /metrics to other machines; null: loopback only. */
  readonly metricsToken: string | null;
}
