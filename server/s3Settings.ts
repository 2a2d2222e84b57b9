// The bucket's settings, read without loading the S3 client (which only a bucket store needs).

export type S3Settings = {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  /** Make the bucket when it is missing and allow the service's origins in its CORS rules. */
  configureBucket?: boolean;
};

/** Reads the bucket's settings from the environment; null when no bucket is set. */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = env.WRENLY_S3_ENDPOINT;
  if (!endpoint) return null;
  const missing = ['WRENLY_S3_BUCKET', 'WRENLY_S3_ACCESS_KEY', 'WRENLY_S3_SECRET_KEY'].filter((k) => !env[k]);
  if (missing.length > 0) throw new Error(`WRENLY_S3_ENDPOINT is set, so ${missing.join(', ')} must be set too`);
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('WRENLY_S3_ENDPOINT must be an http or https address');
  const configure = env.WRENLY_S3_CONFIGURE_BUCKET;
  if (configure !== undefined && configure !== '' && configure !== '0' && configure !== '1') {
    throw new Error(`WRENLY_S3_CONFIGURE_BUCKET must be 0 or 1, not "${configure}"`);
  }
  return {
    endpoint: url.origin,
    bucket: env.WRENLY_S3_BUCKET!,
    accessKeyId: env.WRENLY_S3_ACCESS_KEY!,
    secretAccessKey: env.WRENLY_S3_SECRET_KEY!,
    region: env.WRENLY_S3_REGION || 'us-east-1',
    configureBucket: configure !== '0',
  };
}
