import type { HttpRequestOptions } from '@vyr/platform/common/ports';

/**
 * The bounds of every request the app makes, by caller: how much of an answer is read and
 * how long a peer may keep the request. A broken or hostile peer can then neither fill the
 * box's memory or disk nor hold a connection open; beyond a bound the request fails and the
 * caller's own failure path runs.
 */

const KIB = 1024;
const MIB = 1024 * KIB;

/** The gateway's store directory: 10,000 stores of three devices each are about 5 MB. */
export const STORE_DIRECTORY_MAX_BYTES = 8 * MIB;

/** The store list's request; its send and receive limits are the screen's own 60 s. */
export const STORE_LIST_REQUEST: HttpRequestOptions = {
  maxBodyBytes: STORE_DIRECTORY_MAX_BYTES,
  sendTimeoutMs: 60_000,
  receiveTimeoutMs: 60_000,
  totalTimeoutMs: 120_000,
};

/**
 * Host following polls every 5 s and its polls may overlap, so a gateway that never answers
 * would gather one open request per tick without a limit; with these, at most four.
 */
export const HOST_FOLLOWING_REQUEST: HttpRequestOptions = {
  maxBodyBytes: STORE_DIRECTORY_MAX_BYTES,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  totalTimeoutMs: 20_000,
};

/** The POS's version record: one small JSON object. */
export const VERSION_RECORD_REQUEST: HttpRequestOptions = {
  maxBodyBytes: MIB,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
  totalTimeoutMs: 60_000,
};

/** A remote-log line: nobody reads the answer, so little of it is taken. */
export const REMOTE_LOG_REQUEST: HttpRequestOptions = {
  maxBodyBytes: 4 * KIB,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  totalTimeoutMs: 15_000,
};

/**
 * A spoken number: a few seconds of audio are some 100 kB; 20 MB is minutes of it. An
 * announcement that stalls is given up after 15 s without data, or a minute in all, so the
 * numbers behind it are spoken.
 */
export const WAV_DOWNLOAD_REQUEST: HttpRequestOptions = {
  maxBodyBytes: 20 * MIB,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
  totalTimeoutMs: 60_000,
};
