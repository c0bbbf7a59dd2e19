/*
 * Feeds WebViewLoadTracker sequences of frame events and compares the load reports that come back.
 * Request, response and failure events return reports directly, while a commit returns a ticket or
 * null, and the ticket must be handed back with the load event to get a load stop. The play helper
 * does this for the table rows; a separate test holds two tickets at once to deliver load events
 * late. The last table checks how Chromium error texts become codes.
 */
import { describe, expect, it } from 'vitest';
import { netErrorCode } from '../../../src/node/web_view/net_error_codes.ts';
import { WebViewLoadTracker, type LoadReport } from '../../../src/node/web_view/web_view_load_tracker.ts';

const POS = 'http://10.0.0.5:8080/app/vyr?random=7';

/** One browser event about the frame, as the host sees it. */
type Step =
  | readonly ['request', string, string | null]
  | readonly ['response', string, number, string]
  | readonly ['failed', string, string]
  /** A commit; its load event fires right away unless the step says 'no load'. */
  | readonly ['commit', string]
  | readonly ['commit', string, 'no load'];

/** Plays the steps and collects every report, load events coming in the order the steps give. */
function play(steps: readonly Step[]): LoadReport[] {
  // Each run has a tracker of its own, since the tracker carries state from one event to the next.
  const tracker = new WebViewLoadTracker();
  const reports: LoadReport[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'request':
        // The second value is the URL that redirected here, or null for a fresh navigation. In the
        // redirect row the second request carries it, and no second loadStart is expected.
        reports.push(...tracker.requested(step[1], step[2]));
        break;
      case 'response':
        // Statuses 500 and 503 are expected to give an httpError, while 200 and 302 add no report.
        // An empty reason phrase is filled in, so 503 with '' reads 'Service Unavailable'.
        reports.push(...tracker.responded(step[1], step[2], step[3]));
        break;
      case 'failed':
        // The error text decides the outcome: a refused connection gives a loadError with code
        // -102, but the net::ERR_ABORTED of a load that was replaced gives nothing.
        reports.push(...tracker.failed(step[1], step[2]));
        break;
      case 'commit': {
        // A null ticket means the commit has no load to finish, as opposed to a ticket that waits
        // for its load event.
        const ticket = tracker.committed(step[1]);
        // The third element is absent unless the step says 'no load', so undefined means the load
        // event follows at once. A step marked 'no load' drops its ticket, and that document never
        // reports a stop.
        if (ticket !== null && step[2] === undefined) reports.push(...tracker.loaded(ticket, step[1]));
        break;
      }
    }
  }
  return reports;
}

describe('WebViewLoadTracker', () => {
  // Each row lists the complete output. The rows with extra commits matter most: a pushState
  // between a request and its commit must neither end the pending load nor use up its loadStop.
  it.each<{ name: string; steps: readonly Step[]; reports: readonly LoadReport[] }>([
    {
      name: 'a good load: start, then stop',
      steps: [
        ['request', POS, null],
        ['response', POS, 200, 'OK'],
        ['commit', POS],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadStop', url: POS },
      ],
    },
    {
      name: 'an error status: the HTTP error, then the error document loads',
      steps: [
        ['request', POS, null],
        ['response', POS, 500, 'Internal Server Error'],
        ['commit', POS],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'httpError', url: POS, statusCode: 500, description: 'Internal Server Error' },
        { kind: 'loadStop', url: POS },
      ],
    },
    {
      name: 'an error status without a reason phrase (HTTP/2) gets the standard one',
      steps: [
        ['request', POS, null],
        ['response', POS, 503, ''],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'httpError', url: POS, statusCode: 503, description: 'Service Unavailable' },
      ],
    },
    {
      name: "a refused connection: the load error, and Chromium's error page is no load stop",
      steps: [
        ['request', POS, null],
        ['failed', POS, 'net::ERR_CONNECTION_REFUSED'],
        ['commit', 'chrome-error://chromewebdata/'],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadError', url: POS, code: -102, message: 'net::ERR_CONNECTION_REFUSED' },
      ],
    },
    {
      name: 'a redirect is one load that stops where it ended',
      steps: [
        ['request', 'http://10.0.0.5:8080/', null],
        ['response', 'http://10.0.0.5:8080/', 302, 'Found'],
        ['request', POS, 'http://10.0.0.5:8080/'],
        ['response', POS, 200, 'OK'],
        ['commit', POS],
      ],
      reports: [
        { kind: 'loadStart', url: 'http://10.0.0.5:8080/' },
        { kind: 'loadStop', url: POS },
      ],
    },
    {
      name: 'a load replaced by another before it answered is no error; only the second stops',
      steps: [
        ['request', POS, null],
        ['request', 'http://10.0.0.6:8080/app/vyr', null],
        ['failed', POS, 'net::ERR_ABORTED'],
        ['commit', 'http://10.0.0.6:8080/app/vyr'],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadStart', url: 'http://10.0.0.6:8080/app/vyr' },
        { kind: 'loadStop', url: 'http://10.0.0.6:8080/app/vyr' },
      ],
    },
    {
      name: 'commits without a navigation request (the first about:blank, pushState, a hash) start and stop nothing',
      steps: [
        ['commit', 'about:blank'],
        ['request', POS, null],
        ['commit', POS],
        ['commit', `${POS}#top`],
        ['commit', 'http://10.0.0.5:8080/app/pushed'],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadStop', url: POS },
      ],
    },
    {
      name: 'a pushState while a load is in flight is not that load committing',
      steps: [
        ['request', POS, null],
        ['commit', 'http://10.0.0.5:8080/old/pushed'],
        ['commit', POS],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadStop', url: POS },
      ],
    },
    {
      name: 'a document replaced before its load event fired gets no load stop; its successor does',
      steps: [
        ['request', POS, null],
        ['commit', POS, 'no load'],
        ['request', 'http://10.0.0.5:8080/app/vyr2', null],
        ['commit', 'http://10.0.0.5:8080/app/vyr2'],
      ],
      reports: [
        { kind: 'loadStart', url: POS },
        { kind: 'loadStart', url: 'http://10.0.0.5:8080/app/vyr2' },
        { kind: 'loadStop', url: 'http://10.0.0.5:8080/app/vyr2' },
      ],
    },
  ])('$name', ({ steps, reports }) => {
    // The whole list is compared, so a missing report, an extra one or a changed order fails the
    // row.
    expect(play(steps)).toEqual(reports);
  });

  // Tickets are kept by hand here because play delivers a load event right after its commit and so
  // cannot let one arrive after the next document has taken over.
  it('drops a load event that belongs to a document replaced meanwhile, and reports each load stop once', () => {
    const tracker = new WebViewLoadTracker();
    tracker.requested(POS, null);
    const first = tracker.committed(POS);
    // This request and the commit after it replace the first document while its ticket is still
    // outstanding.
    tracker.requested('http://10.0.0.6:8080/app/vyr', null);
    const second = tracker.committed('http://10.0.0.6:8080/app/vyr');
    // Narrows both tickets for the calls below, and stops the test with a clear message if either
    // commit was not taken as a load.
    if (first === null || second === null) throw new Error('both commits are loads');
    // The first ticket is out of date by now, so its load event yields an empty list and not a
    // stop for the wrong document.
    expect(tracker.loaded(first, POS)).toEqual([]);
    expect(tracker.loaded(second, 'http://10.0.0.6:8080/app/vyr')).toEqual([
      { kind: 'loadStop', url: 'http://10.0.0.6:8080/app/vyr' },
    ]);
    // The same ticket a second time yields nothing, as its stop was already reported.
    expect(tracker.loaded(second, 'http://10.0.0.6:8080/app/vyr')).toEqual([]);
  });
});

describe('netErrorCode', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ADDRESS_UNREACHABLE', -109],
    ['net::ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_SOMETHING_NEW', 'net::ERR_SOMETHING_NEW'],
    ['not a net error', 'not a net error'],
  ])('%s → %s', (text, code) => {
    // Known texts map to Chromium's negative numbers; any other text comes back unchanged, so a
    // caller must be ready for a number or a string.
    expect(netErrorCode(text)).toBe(code);
  });
});
