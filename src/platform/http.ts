import type { HttpResponse } from '../common/protocol';
import type { JsonValue } from './common';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** A request body: a JSON value, or form fields sent as application/x-www-form-urlencoded. */
export type HttpBody = { json: JsonValue } | { form: Record<string, string> };

export interface HttpRequest {
  method: HttpMethod;
  /** An http: or https: address. */
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds; 60000 when not given, and never more. */
  timeout?: number;
}

/** A multipart upload of one file, as the phone's file upload does it. */
export interface HttpUpload {
  url: string;
  headers?: Record<string, string>;
  /** The form field that carries the file. */
  name: string;
  /** The file, as the image chooser or the file system names it (on the desktop: a path inside the data directory). */
  filePath: string;
  /** Further text fields sent with the file. */
  formData?: Record<string, string>;
  timeout?: number;
}

export type { HttpResponse } from '../common/protocol';

/**
 * The phone's web request client. The platform performs the request, so no
 * browser origin rules apply. Any transport failure (no network, refused,
 * time-out, an answer too large) rejects the promise with an Error whose
 * message tells what went wrong; an HTTP error status is an answer, not a failure.
 */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(upload: HttpUpload): Promise<HttpResponse>;
  /**
   * The maker's service that this device was set up with (the host's own
   * reference service on the desktop); undefined where the build's address applies.
   */
  readonly serviceUrl: string | undefined;
}
