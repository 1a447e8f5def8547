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

const TOO_LARGE = 'The object exceeded the maximum allowed size';

export const storageErrors = {
  /** A bucket or object name that is no plain name. */
  invalidKey: (message: string) => refusal('400', 'InvalidKey', message),
  unreadableUpload: () => refusal('400', 'InvalidRequest', 'The upload could not be read'),
  unreadableMultipart: () =>
    refusal('400', 'InvalidRequest', 'The multipart body could not be read'),
  noFileInMultipart: () => refusal('400', 'InvalidRequest', 'The multipart body holds no file'),
  invalidPrefixes: () =>
    refusal('400', 'InvalidRequest', 'prefixes must be a list of object paths'),
  /** Listing: a bucket name that is not correctly encoded. */
  undecodableBucket: () => refusal('400', 'InvalidRequest', 'Invalid bucket name'),
  /** Listing: a body that does not say what to list. */
  invalidListing: (message: string) => refusal('400', 'InvalidRequest', message),
  badJson: (reason: string) =>
    refusal('400', 'InvalidRequest', `Could not parse request body as JSON: ${reason}`),
  /** A refused key or token, or a write the policies refuse. */
  unauthorized: (message = 'new row violates row-level security policy') =>
    refusal('403', 'Unauthorized', message),
  duplicate: () => refusal('409', 'Duplicate', 'The resource already exists'),
  bucketNotFound: () => refusal('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, '404', 'not_found', 'Object not found'),
  /** A request larger than any upload may be: HTTP 413. */
  requestTooLarge: () => new StorageError(413, '413', 'Payload too large', TOO_LARGE),
  /** An object larger than its bucket's file_size_limit. */
  overBucketLimit: () => refusal('413', 'Payload too large', TOO_LARGE),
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
  credentials: (error) => storageErrors.unauthorized(error.message),
  database: (failure) => {
    if (failure.code === '23505') return storageErrors.duplicate();
    if (failure.code === '42501') return storageErrors.unauthorized();
    const server = failure.status >= 500;
    return new StorageError(
      server ? 500 : 400,
      String(failure.status),
      server ? 'internal' : 'InvalidRequest',
      failure.message,
    );
  },
  framework: (refused) =>
    refused.status === 413
      ? storageErrors.requestTooLarge()
      : new StorageError(refused.status, String(refused.status), refused.code, refused.message),
  internal: () => new StorageError(500, '500', 'internal', 'Internal server error'),
  notFound: () => new StorageError(404, '404', 'not_found', 'Not found'),
};
