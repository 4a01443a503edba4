/*
 * Checks how failures are described and what the user interface or a retry can conclude from them.
 * The first part feeds ApiError a problem record and an HTTP status and compares the fields it
 * settles on, then makes sure that the token of a request does not show in the forms an error is
 * usually printed or copied in. The second part covers the failures that arise without a server's
 * answer. The last part runs the helpers over real errors, plain records, strings and null, since
 * a caught value can be of whatever type was thrown.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { inspect } from 'node:util';
import { describe, test } from 'node:test';
import {
  ApiError,
  CancelledError,
  LocalError,
  NEXT_STEPS,
  NetworkError,
  ZoniraError,
  actionFor,
  isCancelled,
  messageOf,
  isRetryable,
  summary,
  type Problem,
} from '../../../src/core/util/errors.ts';

/**
 * Copies the compared fields into a plain record, so that one deepStrictEqual covers them and a
 * mismatch shows up as a readable diff. The flags noToken and accountChanged are left out and
 * checked on their own, and so is usedToken, which has a test to itself.
 */
function fields(err: ApiError) {
  return {
    name: err.name,
    status: err.status,
    code: err.code,
    title: err.title,
    detail: err.detail,
    message: err.message,
    retryable: err.retryable,
    requestId: err.requestId,
    details: err.details,
    retryAfter: err.retryAfter,
    type: err.type,
  };
}

describe('ApiError', () => {
  // Holds the values a case expects when it does not name them. A row lists its differences, and
  // the spread in the loop below lets them win over these defaults.
  const base = { title: '', requestId: null, details: {}, retryAfter: null, type: null, name: 'ApiError' };
  // A row is the test name, the problem record, the HTTP status and the expected differences. The
  // two statuses play different parts: the problem's own status, unless zero or absent, becomes
  // err.status, while the default code, sentence and retry flag follow the HTTP status. So a
  // problem status of 500 in a 400 answer reports 500 but stays Http400 and not retryable. Without
  // a boolean flag in the problem, the rows with 429, 500, 502 and 503 are retryable and those
  // with 400, 404, 409, 422 and 499 are not.
  const cases: Array<[string, Problem | null | undefined, number | undefined, Partial<ReturnType<typeof fields>>]> = [
    [
      'a 503 without a code takes the status code, its sentence and retries',
      {},
      503,
      {
        status: 503,
        code: 'Http503',
        detail: 'The server answered 503.',
        message: 'Http503: The server answered 503.',
        retryable: true,
      },
    ],
    [
      'a 503 without a code but with a title takes the title as detail',
      { title: 'Unavailable' },
      503,
      {
        status: 503,
        code: 'Http503',
        title: 'Unavailable',
        detail: 'Unavailable',
        message: 'Http503: Unavailable',
        retryable: true,
      },
    ],
    [
      'a detail wins over the title',
      { title: 'T', detail: 'D', code: 'MediaBusy' },
      409,
      { status: 409, code: 'MediaBusy', title: 'T', detail: 'D', message: 'MediaBusy: D', retryable: false },
    ],
    [
      'a problem that says not retryable is not, even from a 500',
      { retryable: false, code: 'InternalError', detail: 'x' },
      500,
      { status: 500, code: 'InternalError', detail: 'x', message: 'InternalError: x', retryable: false },
    ],
    [
      'a problem that says retryable is, even from a 400',
      { retryable: true },
      400,
      {
        status: 400,
        code: 'Http400',
        detail: 'The server answered 400.',
        message: 'Http400: The server answered 400.',
        retryable: true,
      },
    ],
    [
      'the problem status wins, but the defaults follow the HTTP status',
      { status: 409 },
      400,
      {
        status: 409,
        code: 'Http400',
        detail: 'The server answered 400.',
        message: 'Http400: The server answered 400.',
        retryable: false,
      },
    ],
    [
      'a problem status 500 inside a 400 answer does not make it retryable',
      { status: 500 },
      400,
      {
        status: 500,
        code: 'Http400',
        detail: 'The server answered 400.',
        message: 'Http400: The server answered 400.',
        retryable: false,
      },
    ],
    [
      'a zero problem status falls back to the HTTP status',
      { status: 0, code: 'X' },
      404,
      {
        status: 404,
        code: 'X',
        detail: 'The server answered 404.',
        message: 'X: The server answered 404.',
        retryable: false,
      },
    ],
    [
      'a 429 is retryable by default',
      { code: 'RateLimited' },
      429,
      {
        status: 429,
        code: 'RateLimited',
        detail: 'The server answered 429.',
        message: 'RateLimited: The server answered 429.',
        retryable: true,
      },
    ],
    [
      'a 499 is not retryable by default',
      undefined,
      499,
      {
        status: 499,
        code: 'Http499',
        detail: 'The server answered 499.',
        message: 'Http499: The server answered 499.',
        retryable: false,
      },
    ],
    [
      'neither problem nor status gives the bare error',
      undefined,
      undefined,
      {
        status: 0,
        code: 'Http0',
        detail: 'The server answered an error.',
        message: 'Http0: The server answered an error.',
        retryable: false,
      },
    ],
    [
      'a null problem counts as empty',
      null,
      502,
      {
        status: 502,
        code: 'Http502',
        detail: 'The server answered 502.',
        message: 'Http502: The server answered 502.',
        retryable: true,
      },
    ],
    [
      'an empty code counts as none',
      { code: '' },
      404,
      {
        status: 404,
        code: 'Http404',
        detail: 'The server answered 404.',
        message: 'Http404: The server answered 404.',
        retryable: false,
      },
    ],
    [
      'request id, details and type are carried over',
      { code: 'PictureTooLarge', detail: 'Too big.', request_id: 'req-7', details: { max: 4096 }, type: 'about:blank' },
      422,
      {
        status: 422,
        code: 'PictureTooLarge',
        detail: 'Too big.',
        message: 'PictureTooLarge: Too big.',
        retryable: false,
        requestId: 'req-7',
        details: { max: 4096 },
        type: 'about:blank',
      },
    ],
    [
      'details that are no record give an empty record, a retryable that is no boolean the default',
      { details: ['a'], retryable: 'yes' },
      500,
      {
        status: 500,
        code: 'Http500',
        detail: 'The server answered 500.',
        message: 'Http500: The server answered 500.',
        retryable: true,
        details: {},
      },
    ],
  ];
  for (const [name, problem, status, want] of cases) {
    test(name, () => {
      const err = new ApiError(problem, status);
      // Because deepStrictEqual also compares types and absent values, requestId, retryAfter and
      // type must be null when nothing was given, not undefined, and details must be an empty
      // record.
      deepStrictEqual(fields(err), { ...base, ...want });
      ok(err instanceof ZoniraError && err instanceof Error);
      // Both flags start as false whatever the problem says; the constructor is not given anything
      // that would set them.
      equal(err.noToken, false);
      equal(err.accountChanged, false);
    });
  }

  test('fields of unexpected types are taken as they come', () => {
    // Nothing is converted to text: the code stays the number 42, and the title 7 also becomes the
    // detail, because a missing detail falls back to the title. Code that reads these fields can
    // therefore meet a value that is not a string.
    const err = new ApiError({ code: 42, title: 7 }, 400);
    equal(err.code as unknown, 42);
    equal(err.title as unknown, 7);
    equal(err.detail as unknown, 7);
  });

  test('the token an exchange was sent with never shows in its summary, JSON, message or inspection', () => {
    const token = 'eyJhbGciOi.secret-access-token.sig';
    const err = new ApiError({ code: 'Unauthorized', detail: 'Please sign in.', request_id: 'r1' }, 401);
    // The token is set after construction and must be readable again through the property, so the
    // class cannot simply drop it. The rest of the test shows that this property stays out of the
    // ways an error is usually written out.
    err.usedToken = token;
    err.noToken = true;
    equal(err.usedToken, token);
    // Each entry is a route by which an error may end up in a log. JSON.stringify is tried on the
    // error itself and nested in a record, inspect with showHidden also lists properties that are
    // not enumerable, and Object.assign and the spread copy the own enumerable ones. An ordinary
    // field holding the token would fail several of these at once.
    const texts = [
      summary(err),
      JSON.stringify(err),
      JSON.stringify({ wrapped: err }),
      err.message,
      String(err),
      err.stack ?? '',
      inspect(err, { showHidden: true, depth: 5 }),
      JSON.stringify(Object.assign({}, err)),
      JSON.stringify(structuredClone({ ...err })),
    ];
    // Looks for the middle part of the token alone, so a text that shows the token shortened at
    // its ends would fail as well.
    for (const text of texts) equal(text.includes('secret-access-token'), false, text);
    ok(!Object.keys(err).includes('usedToken'));
    // getOwnPropertyNames also returns properties that are not enumerable, so hiding the token
    // with defineProperty on the instance would not be enough. The value has to be kept somewhere
    // other than in the error's own named properties.
    ok(
      !Object.getOwnPropertyNames(err).some((n) =>
        String((err as unknown as Record<string, unknown>)[n]).includes(token),
      ),
    );
    deepStrictEqual(JSON.parse(JSON.stringify(err)).code, 'Unauthorized');
    // The JSON form must stay useful: the code and the noToken flag are still in it, so leaving
    // out the token by emptying the whole output would fail here.
    equal(JSON.parse(JSON.stringify(err)).noToken, true);
    err.usedToken = null;
    equal(err.usedToken, null);
    equal(new ApiError({}, 401).usedToken, null);
  });
});

describe('the other kinds', () => {
  test('NetworkError takes its message or the default and is always retryable', () => {
    const cause = new Error('ECONNREFUSED');
    const plain = new NetworkError();
    const given = new NetworkError('The server did not answer within 60 s.', cause);
    // The message is repeated in detail, so code that shows detail works for this kind as for
    // ApiError. A cause that was not given reads null, not undefined, and the given one is kept as
    // the same object.
    deepStrictEqual(
      [plain, given].map((e) => [e.name, e.code, e.message, e.detail, e.retryable, e.cause]),
      [
        [
          'NetworkError',
          'NetworkError',
          'The server could not be reached.',
          'The server could not be reached.',
          true,
          null,
        ],
        [
          'NetworkError',
          'NetworkError',
          'The server did not answer within 60 s.',
          'The server did not answer within 60 s.',
          true,
          cause,
        ],
      ],
    );
  });

  test('CancelledError reads Cancelled unless the reason says more', () => {
    // Only a reason equal to 'cancelled' gives the bare message. The last row begins with that
    // word and still gets its reason in brackets, so a comparison by prefix would fail.
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, 'cancelled', 'Cancelled'],
      ['cancelled', 'cancelled', 'Cancelled'],
      ['sibling failed', 'sibling failed', 'Cancelled (sibling failed)'],
      ['cancelled by the user', 'cancelled by the user', 'Cancelled (cancelled by the user)'],
    ];
    for (const [reason, wantReason, text] of cases) {
      const err = new CancelledError(reason);
      deepStrictEqual(
        [err.name, err.code, err.reason, err.message, err.detail, err.retryable],
        ['CancelledError', 'Cancelled', wantReason, text, text, false],
      );
    }
  });

  test('LocalError keeps its code, message, flag and details', () => {
    const a = new LocalError('ChecksumMismatch', 'No match.', true, { expected: 'a', got: 'b' });
    // Without the last two arguments the error is not retryable and has an empty record as
    // details, so a reader can look up a key without checking for null first.
    const b = new LocalError('NoJob', 'This clip has no job.');
    deepStrictEqual(
      [a, b].map((e) => [e.name, e.code, e.message, e.detail, e.retryable, e.details]),
      [
        ['LocalError', 'ChecksumMismatch', 'No match.', 'No match.', true, { expected: 'a', got: 'b' }],
        ['LocalError', 'NoJob', 'This clip has no job.', 'This clip has no job.', false, {}],
      ],
    );
  });
});

describe('error helpers', () => {
  test('NEXT_STEPS holds exactly its 34 codes in order', () => {
    // Object.entries lists these keys in the order they were written, and the arrays are compared
    // position by position. Adding, removing, renaming or moving a code in the table therefore
    // needs the same change here.
    deepStrictEqual(Object.entries(NEXT_STEPS), [
      ['BalanceInsufficient', 'top_up'],
      ['PictureTooLarge', 'none'],
      ['SecondsLeftInsufficient', 'upgrade'],
      ['TrialLimitExceeded', 'upgrade'],
      ['Unauthorized', 'sign_in'],
      ['TokenRevoked', 'sign_in'],
      ['RefreshTokenReused', 'sign_in'],
      ['InvalidCredentials', 'none'],
      ['InvalidCode', 'none'],
      ['AccountNotValidated', 'check_email'],
      ['AccountDeactivated', 'support'],
      ['ApiAccessDisabled', 'support'],
      ['InsufficientScope', 'support'],
      ['ClientVersionUnsupported', 'update_plugin'],
      ['RateLimited', 'wait'],
      ['SlowDown', 'wait'],
      ['TooManyUploads', 'wait'],
      ['PreviewLimitReached', 'wait'],
      ['MediaNotReady', 'wait'],
      ['MediaBusy', 'wait'],
      ['ResultNotReady', 'wait'],
      ['CloudServerStarting', 'wait'],
      ['CloudServerUnreachable', 'retry'],
      ['InternalError', 'retry'],
      ['ExchangeRateUnavailable', 'retry'],
      ['FeatureUnavailable', 'retry'],
      ['NetworkError', 'retry'],
      ['InsufficientStorage', 'support'],
      ['ResultExpired', 'none'],
      ['UploadExpired', 'retry'],
      ['ChecksumMismatch', 'retry'],
      ['RenderFailed', 'retry'],
      ['SourceOffline', 'none'],
      ['PresetMissing', 'none'],
    ]);
    // The table is one object shared by its importers, and freezing keeps one of them from
    // changing the answers for the rest. Its values are strings, so a shallow freeze covers the
    // whole table.
    ok(Object.isFrozen(NEXT_STEPS));
  });

  test('isRetryable follows the flag, except for a cancellation by type', () => {
    // A real CancelledError forced to carry retryable: true must still answer false. The plain
    // record named 'CancelledError' further down answers true with the same flag, so the exception
    // goes by class here, whereas isCancelled also accepts the name.
    const forced = Object.assign(new CancelledError(), { retryable: true });
    // The flag has to be the boolean true: the string 'true' does not count, nor does a bare
    // string without such a property. Null and undefined give false instead of throwing.
    const cases: Array<[unknown, boolean]> = [
      [undefined, false],
      [null, false],
      [new ApiError({}, 503), true],
      [new ApiError({}, 404), false],
      [new NetworkError(), true],
      [new LocalError('X', 'x', true), true],
      [forced, false],
      [{ retryable: true }, true],
      [{ retryable: 'true' }, false],
      [{ name: 'CancelledError', retryable: true }, true],
      [{ name: 'CancelledError', retryable: false }, false],
      ['retryable', false],
    ];
    for (const [err, want] of cases) equal(isRetryable(err), want, inspect(err));
  });

  test('isCancelled knows the type and a plain record named so', () => {
    // A record that is no instance of the class is recognised by its name alone. The code is not
    // consulted, so neither a record nor a LocalError with the code 'Cancelled' passes, although a
    // CancelledError carries that same code.
    const cases: Array<[unknown, boolean]> = [
      [new CancelledError('x'), true],
      [{ name: 'CancelledError' }, true],
      [{ name: 'Cancelled' }, false],
      [{ code: 'Cancelled' }, false],
      [new LocalError('Cancelled', 'x'), false],
      [null, false],
      [undefined, false],
      ['CancelledError', false],
    ];
    for (const [err, want] of cases) equal(isCancelled(err), want, inspect(err));
  });

  test('actionFor takes the table, else retry for retryable and support for the rest', () => {
    // The table is asked first, by code and whatever the class: 'RateLimited' gives 'wait' with
    // the retry flag on or off, while a 429 without a code becomes Http429, is not in the table
    // and gives 'retry' through its flag. A cancellation has no entry and is not retryable, so it
    // ends at 'support'. The last two rows use names that plain objects inherit: a lookup that did
    // not check for own keys would return a function for 'toString' instead of falling through.
    const cases: Array<[unknown, string]> = [
      [null, 'none'],
      [undefined, 'none'],
      [new ApiError({}, 404), 'support'],
      [new ApiError({}, 502), 'retry'],
      [new ApiError({}, 429), 'retry'],
      [new ApiError({ code: 'RateLimited', retryable: false }, 429), 'wait'],
      [new ApiError({ code: 'RateLimited', retryable: true }, 429), 'wait'],
      [new ApiError({ code: 'BalanceInsufficient' }, 402), 'top_up'],
      [new ApiError({ code: 'AccountNotValidated' }, 403), 'check_email'],
      [new ApiError({ code: 'ClientVersionUnsupported' }, 426), 'update_plugin'],
      [new NetworkError(), 'retry'],
      [new CancelledError(), 'support'],
      [new LocalError('SourceUnreachable', 'x', true), 'retry'],
      [new LocalError('SourceMissing', 'x', false), 'support'],
      [new LocalError('PictureTooLarge', 'x', false), 'none'],
      [{ code: 'toString' }, 'support'],
      [{ code: 'constructor', retryable: true }, 'retry'],
    ];
    for (const [err, want] of cases) equal(actionFor(err), want, inspect(err));
  });

  test('summary is code, detail and the request id in brackets', () => {
    // The label is the code, else the name, else 'Error', and the text is the detail, else the
    // message, else the value as a string. That is why a TypeError reads 'TypeError: bad' and a
    // record with nothing but a name ends in '[object Object]'. The brackets appear when there is
    // a request id. A cancellation says the word twice, since its code and its detail both begin
    // with it.
    const cases: Array<[unknown, string]> = [
      [null, ''],
      [undefined, ''],
      [new ApiError({ code: 'MediaBusy', detail: 'Busy.', request_id: 'abc-123' }, 409), 'MediaBusy: Busy. [abc-123]'],
      [new ApiError({}, 503), 'Http503: The server answered 503.'],
      [new LocalError('NoJob', 'This clip has no job.'), 'NoJob: This clip has no job.'],
      [new CancelledError('sibling failed'), 'Cancelled: Cancelled (sibling failed)'],
      [new NetworkError(), 'NetworkError: The server could not be reached.'],
      [new TypeError('bad'), 'TypeError: bad'],
      [{ message: 'only a message' }, 'Error: only a message'],
      [{ name: 'Odd' }, 'Odd: [object Object]'],
      ['plain text', 'Error: plain text'],
    ];
    for (const [err, want] of cases) equal(summary(err), want);
  });

  test('messageOf is the own message of a failure, else its text', () => {
    // A message counts if it is a string that is not empty. new Error('') therefore falls back to
    // its string form 'Error', and the number 42 is passed over for '[object Object]'. Null gives
    // the text 'null' here, whereas summary turns it into an empty string.
    const cases: Array<[unknown, string]> = [
      [new LocalError('NoJob', 'This clip has no job.'), 'This clip has no job.'],
      [{ message: 'a record that says so' }, 'a record that says so'],
      [new Error(''), 'Error'],
      [{ message: 42 }, '[object Object]'],
      ['plain text', 'plain text'],
      [null, 'null'],
    ];
    for (const [err, want] of cases) equal(messageOf(err), want);
  });
});
