import { isHttpFailure, type HttpFailure } from '@/core/platform/http';

/** Text of a download that failed without an answer text of its own. */
export const DOWNLOAD_FAILED = 'Impossible de télécharger les données (api)';

/**
 * The failure value of an OSM server call: the answer's status (0 when no answer came)
 * and its text, which screens show as it stands. An Error too, so a stack and a message
 * come with it wherever it ends up.
 */
export class OsmApiError extends Error implements HttpFailure {
  constructor(
    readonly status: number,
    readonly error: string,
    options?: { cause?: unknown },
  ) {
    super(error || `status ${status}`, options);
    this.name = 'OsmApiError';
  }

  /** Any thrown value as a failure value; text-less failures get `fallback`. */
  static from(reason: unknown, fallback = ''): OsmApiError {
    if (reason instanceof OsmApiError) return reason;
    if (isHttpFailure(reason)) return new OsmApiError(reason.status, String(reason.error ?? '') || fallback, { cause: reason });
    return new OsmApiError(0, fallback || (reason instanceof Error ? reason.message : ''), { cause: reason });
  }
}
