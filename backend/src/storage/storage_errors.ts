import { ApiError, type ErrorFormat } from '../http/errors';

// Storage's error replies, `{statusCode, error, message}`. Storage answers most refusals with
// HTTP 400 and the status it means inside the body, as a string ("404", "409", …).

export class StorageError extends ApiError {
  constructor(
    status: number,
    /** The status the body names. */
    readonly statusCode: string,
    /** The short error name. */
    error: string,
    message: string,
    headers: Record<string, string> = {},
  ) {
    super(status, error, message, headers);
  }

  body(): Record<string, unknown> {
    return { statusCode: this.statusCode, error: this.code, message: this.message };
  }
}

/** A refusal answered with HTTP 400, its meaning in the body. */
const refusal = (statusCode: string, error: string, message: string) =>
  new StorageError(400, statusCode, error, message);

const INVALID_REQUEST = 'InvalidRequest';
const invalidRequest = (message: string) => refusal('400', INVALID_REQUEST, message);
const invalidKey = (message: string) => refusal('400', 'InvalidKey', message);

const TOO_LARGE = 'Payload too large';
const TOO_LARGE_MESSAGE = 'The object exceeded the maximum allowed size';
const NO_BUCKET = 'Bucket not found';
const BAD_BUCKET = 'Invalid bucket name';

export const storageErrors = {
  /** An object path that is no plain name; the message says how. */
  invalidKey,
  invalidBucketName: () => invalidKey(BAD_BUCKET),
  /** Listing: a bucket name that is not correctly encoded. */
  undecodableBucket: () => invalidRequest(BAD_BUCKET),
  unreadableUpload: () => invalidRequest('The upload could not be read'),
  unreadableMultipart: () => invalidRequest('The multipart body could not be read'),
  noFileInMultipart: () => invalidRequest('The multipart body holds no file'),
  invalidPrefixes: () => invalidRequest('prefixes must be a list of object paths'),
  /** Listing: a body that does not say what to list; the message says how. */
  invalidListing: invalidRequest,
  badJson: (reason: string) => invalidRequest(`Could not parse request body as JSON: ${reason}`),
  /** A refused key or token, or a write the policies refuse. */
  unauthorized: (message = 'new row violates row-level security policy') =>
    refusal('403', 'Unauthorized', message),
  duplicate: () => refusal('409', 'Duplicate', 'The resource already exists'),
  bucketNotFound: () => refusal('404', NO_BUCKET, NO_BUCKET),
  objectNotFound: () => new StorageError(404, '404', 'not_found', 'Object not found'),
  /** Signing: no object the caller may read there (HTTP 400, as Storage answers it). */
  noObjectToSign: () => refusal('404', 'not_found', 'Object not found'),
  /** Signing: the body's expiresIn or paths; the message says which. */
  invalidSigning: invalidRequest,
  /** A signed URL without its token. */
  missingToken: () => invalidRequest("querystring must have required property 'token'"),
  /** A signed URL's token that is no token of ours; the message says why. */
  invalidToken: (message: string) => refusal('400', 'InvalidJWT', message),
  /** A signed URL's token signed for another object. */
  signatureMismatch: () => refusal('400', 'InvalidSignature', 'The url do not match the signature'),
  /** A request larger than any upload may be: HTTP 413. */
  requestTooLarge: () => new StorageError(413, '413', TOO_LARGE, TOO_LARGE_MESSAGE),
  /** An object larger than its bucket's file_size_limit. */
  overBucketLimit: () => refusal('413', TOO_LARGE, TOO_LARGE_MESSAGE),
  mimeTypeNotAllowed: (mimetype: string) =>
    refusal('415', 'invalid_mime_type', `mime type ${mimetype} is not supported`),
  contentNotOfType: (mimetype: string) =>
    refusal('415', 'invalid_mime_type', `The file content does not match its type ${mimetype}`),
  quotaExceeded: (bytes: number) =>
    refusal('413', 'quota_exceeded', `Storage quota exceeded: at most ${bytes} bytes per user`),
  /** A body that arrived slower than UPLOAD_MIN_BYTES_PER_SECOND. */
  tooSlow: () => new StorageError(408, '408', 'RequestTimeout', 'The upload arrived too slowly'),
  /** No upload slot in time, or too many waiting. */
  slowDown: () =>
    new StorageError(503, '503', 'SlowDown', 'Too many uploads at the moment, please try again', {
      'Retry-After': '5',
    }),
};

export const storageErrorFormat: ErrorFormat = {
  errors: StorageError,
  generic: (error) =>
    new StorageError(error.status, String(error.status), error.code, error.message),
  credentials: (error) => storageErrors.unauthorized(error.message),
  database: (failure) => {
    if (failure.code === '23505') return storageErrors.duplicate();
    if (failure.code === '42501') return storageErrors.unauthorized();
    const server = failure.status >= 500;
    return new StorageError(
      server ? 500 : 400,
      String(failure.status),
      server ? 'internal' : INVALID_REQUEST,
      failure.message,
    );
  },
  framework: (refused) =>
    refused.status === 413 ? storageErrors.requestTooLarge() : storageErrorFormat.generic(refused),
  internal: (fault) =>
    new StorageError(fault.status, String(fault.status), 'internal', fault.message),
};
