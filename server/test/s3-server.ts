import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { loadSettings, type S3Settings } from '../src/settings.ts';

export interface TestS3 {
  /** The BUCKET_S3_* settings a server is started with. */
  env: Record<string, string>;
  settings: S3Settings;
  /** Whether the store refuses a conditional create over an object (s3rver ignores the condition). */
  conditional: boolean;
  /** The store stops answering (its port refuses), keeping what it holds; up() brings it back on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An S3 store for a test: the endpoint of TEST_BUCKET_S3_ENDPOINT (with
 * TEST_BUCKET_S3_BUCKET, _REGION, _ACCESS_KEY_ID, _SECRET_ACCESS_KEY,
 * _PATH_STYLE and, for a store without conditional writes,
 * TEST_BUCKET_S3_CONDITIONAL=0) under a fresh prefix, or else s3rver on loopback.
 */
export async function testS3(): Promise<TestS3> {
  const outside = process.env.TEST_BUCKET_S3_ENDPOINT;
  const prefix = `tavrin-test-${randomBytes(6).toString('hex')}`;
  if (outside) {
    const env: Record<string, string> = { BUCKET_S3_ENDPOINT: outside, BUCKET_S3_PREFIX: prefix };
    for (const name of ['BUCKET', 'REGION', 'ACCESS_KEY_ID', 'SECRET_ACCESS_KEY', 'PATH_STYLE']) {
      const value = process.env[`TEST_BUCKET_S3_${name}`];
      if (value !== undefined) env[`BUCKET_S3_${name}`] = value;
    }
    const cannot = async (): Promise<void> => {
      throw new Error('an outside store cannot be taken down by a test');
    };
    return {
      env,
      settings: loadSettings(env).bucketS3!,
      conditional: process.env.TEST_BUCKET_S3_CONDITIONAL !== '0',
      down: cannot,
      up: cannot,
      stop: async () => {},
    };
  }
  const directory = await mkdtemp(join(tmpdir(), 'tavrin-s3-'));
  const open = (port: number): S3rver =>
    new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: 'tavrin' }] });
  let s3: S3rver | null = open(0);
  const { port } = await s3.run();
  const env = {
    BUCKET_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    BUCKET_S3_BUCKET: 'tavrin',
    BUCKET_S3_ACCESS_KEY_ID: 'S3RVER',
    BUCKET_S3_SECRET_ACCESS_KEY: 'S3RVER',
    BUCKET_S3_PATH_STYLE: '1',
    BUCKET_S3_PREFIX: prefix,
  };
  return {
    env,
    settings: loadSettings(env).bucketS3!,
    conditional: false,
    async down() {
      await s3?.close();
      s3 = null;
    },
    async up() {
      s3 = open(port);
      await s3.run();
    },
    async stop() {
      await s3?.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
