/**
 * Encrypted attachment objects. An upload streams to a temporary file while it is hashed, and
 * only a body whose digest and size match the signed headers becomes the object.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest, ClientAborted, conflict, HttpError, notFound, unauthorized } from '../errors';
import { req, useStorage, type Reply, type RequestContext } from '../http';
import { KEY_32, requireEmptyBody } from '../validation';
import { activeSigner, pathId } from './common';

function declaredSize(ctx: RequestContext): number {
  const value = ctx.req.headers['x-zunt-ciphertext-size'];
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value))
    throw badRequest('INVALID_CIPHERTEXT_SIZE');
  const size = Number(value);
  if (size > ctx.services.limits.maxAttachmentBytes) throw new HttpError(413, 'BODY_TOO_LARGE');
  const length = ctx.req.headers['content-length'];
  if (length !== undefined && Number(length) !== size) throw badRequest('CIPHERTEXT_SIZE_MISMATCH');
  return size;
}

/** How much of an over-long body is read and thrown away so that the refusal can be answered. */
const DRAIN_SLACK = 1 << 20;

/**
 * Streams the body to a temporary file while hashing it. A body longer than `limit` is
 * refused; the rest is drained (up to a bound) so the answer still reaches the client.
 */
function receive(
  ctx: RequestContext,
  path: string,
  limit: number,
): Promise<{ size: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const source = ctx.req;
    const hash = createHash('sha256');
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let failure: Error | undefined;
    let ended = false;
    let settled = false;
    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve({ size, sha256: hash.digest('hex') });
      else reject(error);
    };
    const fail = (error: Error): void => {
      failure ??= error;
      out.destroy();
      // Keep reading so the refusal can still be answered; once the body is in, answer now.
      if (ended) settle(failure);
      else source.resume();
    };
    out.on('error', fail);
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (failure !== undefined) {
        if (size > limit + DRAIN_SLACK) source.destroy();
        return;
      }
      if (size > limit) {
        fail(badRequest('CIPHERTEXT_SIZE_MISMATCH'));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    });
    source.on('end', () => {
      ended = true;
      if (failure !== undefined) settle(failure);
      else out.end(() => settle(failure));
    });
    source.on('close', () => {
      if (!ended) {
        out.destroy();
        settle(failure ?? new ClientAborted());
      }
    });
    // The request stream fails only when the client goes away mid-body.
    source.on('error', () => fail(new ClientAborted()));
  });
}

export async function uploadAttachment(ctx: RequestContext): Promise<Reply> {
  const { store } = ctx.services;
  const objectKey = pathId(ctx, 0, KEY_32);
  const { signer, channel } = activeSigner(ctx);
  const headers = req(ctx.headers);
  const size = declaredSize(ctx);
  // Refused before the body is read when it could not be kept anyway.
  const withinQuota = (): void => {
    const usage = store.objects.usageOfChannel(channel.id);
    const { maxObjectsPerChannel, maxObjectBytesPerChannel, maxStoredBytes } = ctx.services.limits;
    if (usage.count >= maxObjectsPerChannel || usage.bytes + size > maxObjectBytesPerChannel)
      throw new HttpError(429, 'OBJECT_QUOTA');
    if (ctx.services.usage.storedBytes + size > maxStoredBytes)
      throw new HttpError(507, 'STORAGE_FULL');
  };
  if (store.objects.get(objectKey) === undefined) withinQuota();
  const tmp = join(store.tmpDir, randomBytes(16).toString('hex'));
  try {
    const received = await receive(ctx, tmp, size);
    if (received.sha256 !== headers.bodySha256) throw unauthorized('BODY_DIGEST_MISMATCH');
    if (received.size !== size) throw badRequest('CIPHERTEXT_SIZE_MISMATCH');
    store.tx(() => {
      const existing = store.objects.get(objectKey);
      if (existing !== undefined) {
        // A resend uploads the same object again: the same bytes from the same member are fine.
        const same =
          existing.uploader_member_id === signer.member_id &&
          existing.sha256 === received.sha256 &&
          existing.size === size;
        if (!same) throw conflict('OBJECT_CONFLICT');
        return;
      }
      withinQuota();
      useStorage(ctx.services, size);
      store.objects.insert({
        object_key: objectKey,
        channel_id: channel.id,
        uploader_member_id: signer.member_id,
        size,
        sha256: received.sha256,
        created_at: ctx.now,
      });
      // Inside the transaction: a failed rename rolls the row back.
      renameSync(tmp, join(store.objectsDir, objectKey));
    });
  } finally {
    rmSync(tmp, { force: true });
  }
  return { status: 201, json: { objectKey } };
}

export function downloadAttachment(ctx: RequestContext): Reply {
  const { store } = ctx.services;
  requireEmptyBody(ctx.body);
  const objectKey = pathId(ctx, 0, KEY_32);
  const { channel } = activeSigner(ctx);
  const object = store.objects.get(objectKey);
  if (object === undefined || object.channel_id !== channel.id) throw notFound('OBJECT_NOT_FOUND');
  const path = join(store.objectsDir, objectKey);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw notFound('OBJECT_NOT_FOUND');
  }
  if (size !== object.size) throw new HttpError(500, 'OBJECT_DAMAGED');
  return {
    status: 200,
    file: {
      path,
      size,
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Zunt-Ciphertext-SHA256': object.sha256,
        'X-Zunt-Ciphertext-Size': String(object.size),
      },
    },
  };
}
