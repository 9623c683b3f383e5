// The rows of bench/REPORT.md, read from what each benchmark prints. Every benchmark still runs
// on its own and prints its full account; a row whose line is not found says so rather than
// guessing a figure.

export interface ReportRow {
  /** What is measured. */
  name: string;
  /** The benchmark file that prints it. */
  file: string;
  /** The measured value as shown, or null when its line was not found. */
  value: string | null;
  /**
   * Display text only: nothing parses it. The limit that decides `met` is coded in the matching
   * `RowSpec`, so the two have to be changed together.
   */
  target: string;
  /** Whether the target is met; null when not measured. */
  met: boolean | null;
}

/**
 * Keyed by benchmark file name, the same string a `RowSpec` gives as `file`; the value is
 * everything that benchmark wrote to stdout.
 */
type Outputs = Record<string, string>;

/**
 * Commas go first because `Number('1,234')` is NaN. NaN also stands for a group that took no part
 * in the match, and `reportRows` turns it into "not measured".
 */
const num = (s: string | undefined) => (s === undefined ? NaN : Number(s.replace(/,/g, '')));

/** The first capture of `re` in the output of `file`, as numbers. */
function grab(outputs: Outputs, file: string, re: RegExp): number[] | null {
  // A benchmark that was not run has no entry, and the fallback makes that an ordinary non-match
  // instead of searching the text "undefined".
  const m = re.exec(outputs[file] ?? '');
  if (!m) return null;
  // Index 0 of a match is the whole matched text. Dropping it puts the first capture group at
  // `xs[0]`, the order that `show` and `met` destructure.
  return m.slice(1).map(num);
}

/**
 * `show` and `met` receive the captures of `re` in group order, so adding or moving a group means
 * changing both. They run only when every capture is a finite number.
 */
interface RowSpec {
  name: string;
  file: string;
  re: RegExp;
  target: string;
  show: (xs: number[]) => string;
  met: (xs: number[]) => boolean;
}

const ms = (x: number, digits = 1) => `${x.toFixed(digits)} ms`;

/** The rows in report order; a target marked "(ours)" is a budget we set where none was given. */
export const ROWS: RowSpec[] = [
  {
    name: 'Conversion of a 73k-element answer (styled, merged into 10,000 held) vs osmtogeojson',
    file: 'convert.bench.ts',
    re: /\(b\) osmtogeojson[^\n]*?([\d.]+) ms[\s\S]*?\(c\) convert \(parsed document\)\s+([\d.]+) ms/,
    target: 'ours / osmtogeojson ≤ 1.0',
    // The baseline is captured first because it is printed first. Captures 120 and 90 show as
    // "90.0 ms vs 120.0 ms: 0.75×".
    show: ([b, c]) => `${ms(c)} vs ${ms(b)}: ${(c / b).toFixed(2)}×`,
    // Judged on the unrounded ratio: 1.004 is displayed as 1.00× and still misses the target.
    met: ([b, c]) => c / b <= 1,
  },
  {
    name: 'Conversion vs JSON.parse of the same answer',
    file: 'convert.bench.ts',
    re: /\(a\) JSON\.parse\s+([\d.]+) ms[\s\S]*?\(c\) convert \(parsed document\)\s+([\d.]+) ms/,
    target: 'ours / JSON.parse ≤ 3 (ours)',
    show: ([a, c]) => `${ms(c)} vs ${ms(a)}: ${(c / a).toFixed(2)}×`,
    met: ([a, c]) => c / a <= 3,
  },
  {
    name: 'Catalogue search, whole picker chain, worst median of 7 texts',
    file: 'tag-search.bench.ts',
    re: /worst median ([\d.]+) ms/,
    target: '< 4 ms per search',
    show: ([x]) => ms(x, 3),
    met: ([x]) => x < 4,
  },
  {
    name: 'One edit with 10,000 Features held, until it yields (Chromium IndexedDB)',
    file: 'store.bench.ts',
    re: /Chromium, IdbKeyValueStore[\s\S]*?updateOsmElement with \d+ held \(median of \d+\): yields ([\d.]+) ms, downloaded collection stored ([\d.]+) ms/,
    target: 'yields < 16 ms, one frame (ours)',
    // Both figures are shown, but only the first one, the yield time, is held against the 16 ms
    // limit.
    show: ([y, s]) => `yields ${ms(y, 2)}, stored ${ms(s)}`,
    met: ([y]) => y < 16,
  },
  {
    name: 'One edit with 10,000 Features held, until it yields (Node, fake-indexeddb)',
    file: 'store.bench.ts',
    re: /Node, IdbKeyValueStore[\s\S]*?updateOsmElement with \d+ held \(median of \d+\): yields ([\d.]+) ms, downloaded collection stored ([\d.]+) ms/,
    target: 'yields < 16 ms, one frame (ours)',
    // The label at the start of the pattern selects the block. The lazy gap then stops at the
    // first update line after it, so the figures of the in-memory store printed later are not
    // picked up.
    show: ([y, s]) => `yields ${ms(y, 2)}, stored ${ms(s)}`,
    met: ([y]) => y < 16,
  },
  {
    name: 'Load data to markers drawn, zoom 16 over Vaduz (Chromium, software WebGL)',
    file: 'map.bench.ts',
    re: /\(a\) Load data to markers drawn[^\n]*?: ([\d.]+) ms/,
    target: '< 2000 ms (ours)',
    // Whole milliseconds for display only: a capture of 1999.6 reads "2000 ms" and still meets the
    // target.
    show: ([x]) => ms(x, 0),
    met: ([x]) => x < 2000,
  },
  {
    name: 'The same load with 10,000 Features already held',
    file: 'map.bench.ts',
    re: /\(a\) the same with 10,000 Features already held[^\n]*?: ([\d.]+) ms/,
    target: '< 2000 ms (ours)',
    show: ([x]) => ms(x, 0),
    met: ([x]) => x < 2000,
  },
  {
    name: 'Cold start to a usable map vs a bare map with the same style',
    file: 'map.bench.ts',
    re: /cold start to a usable map: app ([\d.]+) ms, bare map ([\d.]+) ms/,
    target: '≤ 2× the bare map',
    // Here our own figure is captured first and the baseline second, the reverse of the conversion
    // rows. 900 and 600 give 1.50×.
    show: ([a, b]) => `${ms(a, 0)} vs ${ms(b, 0)}: ${(a / b).toFixed(2)}×`,
    met: ([a, b]) => a / b <= 2,
  },
  {
    name: 'Mean frame while panning over 5,000 markers vs the bare map panning the same view (software WebGL)',
    file: 'map.bench.ts',
    re: /mean frame while panning[^\n]*?: ([\d.]+) ms; bare map[^\n]*?: ([\d.]+) ms/,
    // On this machine's software WebGL no map reaches 60 frames a second; the bare map sets the pace.
    target: '≤ 2× the bare map (ours)',
    show: ([a, b]) => `${ms(a)} vs ${ms(b)}: ${(a / b).toFixed(2)}×`,
    met: ([a, b]) => a / b <= 2,
  },
  {
    name: 'Writing the osmChange of 500 pending changes (10,000 held)',
    file: 'upload.bench.ts',
    re: /write the osmChange document[^\n]*?: ([\d.]+) ms/,
    target: '< 100 ms (ours)',
    show: ([x]) => ms(x),
    met: ([x]) => x < 100,
  },
  {
    name: 'Reading its diffResult and folding it back until stored',
    file: 'upload.bench.ts',
    re: /read the diffResult:\s+([\d.]+) ms\s+fold back until stored:\s+([\d.]+) ms/,
    target: '< 500 ms (ours)',
    show: ([r, f]) => `read ${ms(r)}, fold back ${ms(f)}`,
    // The limit applies to the two steps together: 180 and 250 make 430, which passes, while 300
    // and 250 would not.
    met: ([r, f]) => r + f < 500,
  },
  {
    name: "The app's JavaScript at start, MapLibre apart (gzip)",
    file: 'bundle-size.bench.ts',
    re: /app JavaScript at start without MapLibre: ([\d.]+) kB/,
    target: '≤ 250 kB',
    show: ([x]) => `${x.toFixed(1)} kB`,
    met: ([x]) => x <= 250,
  },
  {
    name: 'Start-up data files of an English start (gzip)',
    file: 'bundle-size.bench.ts',
    re: /start-up data files[^\n]*?: ([\d.]+) kB/,
    target: '≤ 400 kB',
    show: ([x]) => `${x.toFixed(1)} kB`,
    met: ([x]) => x <= 400,
  },
  {
    name: 'Start-up data fetched by a French first start (gzip, as sent)',
    file: 'first-start.bench.ts',
    re: /\nfr-FR[\s\S]*?start-up data (\d+) kB/,
    target: '≤ 400 kB',
    show: ([x]) => `${x} kB`,
    met: ([x]) => x <= 400,
  },
  {
    name: 'Warm start on an emulated phone (9 Mbit/s, CPU 4× slower), English',
    file: 'first-start.bench.ts',
    re: /\nen-GB[\s\S]*?warm start\s+([\d.]+) s/,
    target: '< 0.8 s',
    // The captures of this row and the next are in seconds, so `ms` is not used. Both patterns
    // need `en-GB` at the start of a line to find the English block first.
    show: ([x]) => `${x.toFixed(2)} s`,
    met: ([x]) => x < 0.8,
  },
  {
    name: 'First start on the same phone, English',
    file: 'first-start.bench.ts',
    re: /\nen-GB[\s\S]*?first start ([\d.]+) s/,
    target: '< 3 s (ours)',
    show: ([x]) => `${x.toFixed(2)} s`,
    met: ([x]) => x < 3,
  },
];

/**
 * Yields one row per entry of `ROWS`, in that order, whatever `outputs` holds. The caller in
 * run.ts drops the rows whose file was not run.
 */
export function reportRows(outputs: Outputs): ReportRow[] {
  return ROWS.map((spec) => {
    const xs = grab(outputs, spec.file, spec.re);
    // `[\d.]+` also accepts text such as "1.2.3", which converts to NaN. This check turns that
    // into an unmeasured row instead of printing "NaN ms".
    const ok = xs !== null && xs.every(Number.isFinite);
    // `value` and `met` hang on the same flag, so they are either both null or both filled.
    return {
      name: spec.name,
      file: spec.file,
      value: ok ? spec.show(xs) : null,
      target: spec.target,
      met: ok ? spec.met(xs) : null,
    };
  });
}

export interface Machine {
  cpu: string;
  cores: number;
  node: string;
  date: string;
}

/** The report as Markdown: the table of rows, then each benchmark's own account. */
export function reportMarkdown(rows: ReportRow[], outputs: Outputs, machine: Machine, failed: string[]): string {
  // A bare `|` would end the table cell early and push the rest of the row into the wrong columns.
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  // In the table rows `met` is compared with null before its truth is tested; null is falsy, so an
  // unmeasured row would otherwise be reported as a missed target.
  const lines = [
    '# Benchmark report',
    '',
    `Written by \`npm run bench\` on ${machine.date}: ${machine.cpu} (${machine.cores} cores), Node ${machine.node}.`,
    'Figures are medians of several rounds; each benchmark prints how many. A target marked "(ours)" is a budget we set where none was given.',
    '',
    '| Measure | Median | Target | Met |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${cell(r.name)} | ${r.value === null ? `not measured (${r.file})` : cell(r.value)} | ${cell(r.target)} | ${r.met === null ? '—' : r.met ? 'yes' : '**no**'} |`),
    '',
  ];
  // The empty string adds the blank line that separates this paragraph from the heading after it.
  if (failed.length > 0) lines.push(`Failed to run: ${failed.join(', ')}.`, '');
  // Entries come in insertion order, which is the order run.ts ran the files. A failed benchmark
  // is included with whatever it printed before it stopped.
  for (const [file, text] of Object.entries(outputs)) {
    lines.push(`## ${file}`, '', '```', text.trim(), '```', '');
  }
  return lines.join('\n');
}
