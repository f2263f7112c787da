import { SIZE_LIMITS } from '../../src/platform/timeLimits';

/** Answers no back office should give, each as the raw body of a 200 answer. */
export interface HostileBody {
  name: string;
  body: string;
  contentType?: string;
}

export const MARKUP = '<img src=x onerror="window.__pwned=1">';
/** A text just under the size limit of an answer: large, yet read whole (a larger one is refused unread). */
const NEAR_LIMIT = 'x'.repeat(SIZE_LIMITS.answer - 16);

/** A record whose texts hold markup, quotes, ampersands and broken or old-style percent escapes. */
const nasty = (base: Record<string, unknown>, nameField: string): Record<string, unknown> => ({
  ...base,
  [nameField]: `${encodeURIComponent(MARKUP)} D'Oro %26 Cía 100%25 %u00e9 %zz & 50%`,
});

/** The hostile answers for an action whose good answer is a list of `record`s; `nameField` holds a name. */
export function hostileBodies(record: Record<string, unknown>, nameField: string): HostileBody[] {
  return [
    { name: 'a number', body: '42', contentType: 'application/json' },
    { name: 'a JSON object', body: '{"ok":true,"data":[]}', contentType: 'application/json' },
    { name: 'true', body: 'true', contentType: 'application/json' },
    { name: 'null', body: 'null', contentType: 'application/json' },
    { name: 'an empty body', body: '' },
    { name: 'an HTML error page', body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1><script>window.__pwned=1</script></body></html>', contentType: 'text/html' },
    { name: 'a list holding null', body: '[null]', contentType: 'application/json' },
    { name: 'null beside a good record', body: JSON.stringify([null, record, 7, 'x']), contentType: 'application/json' },
    { name: 'a record with no field', body: '[{}]', contentType: 'application/json' },
    {
      name: 'mistyped fields',
      body: JSON.stringify([Object.fromEntries(Object.keys(record).map((k, i) => [k, i % 2 ? { a: [1] } : [null, true]]))]),
      contentType: 'application/json',
    },
    { name: 'a 2 MB string', body: JSON.stringify(NEAR_LIMIT), contentType: 'application/json' },
    { name: 'a 2 MB text', body: NEAR_LIMIT },
    { name: 'markup, quotes and escapes in names', body: JSON.stringify([nasty(record, nameField)]), contentType: 'application/json' },
  ];
}
