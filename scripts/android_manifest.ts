/**
 * Android manifests as the build merges them: the app's manifest is the highest priority, each
 * library's manifest is merged into the result in the Gradle dependency order, by the merger's
 * rules (elements matched by their key, attributes copied in, a differing value an error unless
 * the higher manifest says how to resolve it with tools:replace, tools:remove or tools:node).
 * Only what the app's libraries use is modelled; the manifests inside Maven archives (AndroidX,
 * Play services) are not on this machine and are merged by Gradle alone.
 */

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

export interface XmlElement {
  readonly name: string;
  /** Attribute names with the namespace prefixes made canonical: `android:`, `tools:`. */
  readonly attrs: Map<string, string>;
  readonly children: XmlElement[];
  readonly line: number;
}

const ENTITIES: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' };

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|\w+);/gi, (whole, entity: string) => {
    if (entity.startsWith('#x') || entity.startsWith('#X'))
      return String.fromCodePoint(parseInt(entity.slice(2), 16));
    if (entity.startsWith('#')) return String.fromCodePoint(parseInt(entity.slice(1), 10));
    return ENTITIES[entity] ?? whole;
  });
}

/** Parses the element structure of an XML document (text, CDATA and processing instructions are dropped). */
export function parseXml(text: string): XmlElement {
  // Blank out what is not markup, keeping the line breaks so lines stay right.
  const blank = (part: string) => part.replace(/[^\n]/g, ' ');
  const source = text
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, blank)
    .replace(/<\?[\s\S]*?\?>/g, blank)
    .replace(/<!DOCTYPE[^>]*>/gi, blank);
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  const attribute = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const stack: { name: string; attrs: Map<string, string>; children: XmlElement[]; line: number }[] = [];
  let root: XmlElement | null = null;
  let lastIndex = 0;
  for (let match = tag.exec(source); match !== null; match = tag.exec(source)) {
    const between = source.slice(lastIndex, match.index);
    if (between.includes('<')) throw new Error(`malformed markup near line ${lineAt(source, lastIndex)}`);
    lastIndex = tag.lastIndex;
    const [, closing, name, attributeText, selfClosing] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    const line = lineAt(source, match.index);
    if (closing) {
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`</${name}> on line ${line} closes nothing open`);
      if (stack.length === 0) root = open;
      continue;
    }
    const attrs = new Map<string, string>();
    for (let a = attribute.exec(attributeText); a !== null; a = attribute.exec(attributeText)) {
      attrs.set(a[1]!, decode(a[2] ?? a[3] ?? ''));
    }
    attribute.lastIndex = 0;
    const element = { name, attrs, children: [] as XmlElement[], line };
    stack.at(-1)?.children.push(element);
    if (selfClosing) {
      if (stack.length === 0) root = element;
    } else {
      stack.push(element);
    }
  }
  if (source.slice(lastIndex).includes('<')) throw new Error('malformed markup at the end');
  if (stack.length > 0)
    throw new Error(`<${stack.at(-1)!.name}> on line ${stack.at(-1)!.line} is never closed`);
  if (root === null) throw new Error('no root element');
  return canonicalPrefixes(root);
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Renames the prefixes bound to the Android and tools namespaces to `android:` and `tools:`. */
function canonicalPrefixes(root: XmlElement): XmlElement {
  const renames = new Map<string, string>();
  for (const [name, value] of root.attrs) {
    if (!name.startsWith('xmlns:')) continue;
    if (value === ANDROID_NS) renames.set(name.slice(6), 'android');
    if (value === TOOLS_NS) renames.set(name.slice(6), 'tools');
  }
  const rename = (element: XmlElement): XmlElement => ({
    name: element.name,
    line: element.line,
    attrs: new Map(
      [...element.attrs].map(([name, value]) => {
        const colon = name.indexOf(':');
        const prefix = colon > 0 ? name.slice(0, colon) : '';
        const canonical = prefix !== 'xmlns' ? renames.get(prefix) : undefined;
        return [canonical ? `${canonical}:${name.slice(colon + 1)}` : name, value] as const;
      }),
    ),
    children: element.children.map(rename),
  });
  return rename(root);
}

/** One manifest taking part in the merge. */
export interface ManifestSource {
  /** How problems name it: "the app" or the npm package. */
  readonly label: string;
  readonly manifest: XmlElement;
  /** The Gradle namespace, against which ".Name" class names are read. */
  readonly namespace: string;
}

interface MergedAttribute {
  value: string;
  /** Label of the manifest the value came from. */
  from: string;
}

export interface MergedElement {
  readonly name: string;
  /** What matches it across manifests (see keyOf); null for elements only ever added. */
  readonly key: string | null;
  readonly attrs: Map<string, MergedAttribute>;
  readonly children: MergedElement[];
  readonly from: string;
  /** The tools markers of the highest-priority declaration. */
  readonly node: string | null;
  readonly replace: ReadonlySet<string>;
  readonly remove: ReadonlySet<string>;
}

// Elements matched across manifests by their android:name.
const NAME_KEYED = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'permission-group',
  'permission-tree',
  'uses-library',
  'uses-native-library',
  'meta-data',
  'property',
  'instrumentation',
]);
const COMPONENTS = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'instrumentation',
]);
// Elements of which a manifest holds one, merged with each other.
const SINGLE = new Set(['application', 'uses-sdk', 'supports-screens', 'compatible-screens', 'queries']);

/** A class name as the merger reads it: ".X" and "X" are relative to the manifest's namespace. */
export function className(name: string, namespace: string): string {
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

/** The key that matches an element across manifests; null for elements that are only ever added. */
function keyOf(element: { name: string; attrs: Map<string, string> }, namespace: string): string | null {
  if (SINGLE.has(element.name)) return '';
  if (element.name === 'uses-feature') {
    const name = element.attrs.get('android:name');
    return name !== undefined ? name : `glEsVersion=${element.attrs.get('android:glEsVersion') ?? ''}`;
  }
  if (NAME_KEYED.has(element.name)) {
    const name = element.attrs.get('android:name') ?? '';
    return COMPONENTS.has(element.name) ? className(name, namespace) : name;
  }
  return null;
}

function list(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  );
}

function isMarkup(name: string): boolean {
  return name.startsWith('tools:') || name === 'xmlns' || name.startsWith('xmlns:');
}

/** A library's own removal markers act on its dependencies, which are not modelled: it contributes nothing there. */
function removes(element: XmlElement): boolean {
  const node = element.attrs.get('tools:node');
  return node === 'remove' || node === 'removeAll';
}

function fromSource(element: XmlElement, source: ManifestSource, isApp: boolean): MergedElement {
  const attrs = new Map<string, MergedAttribute>();
  for (const [name, value] of element.attrs) {
    if (!isMarkup(name)) attrs.set(name, { value, from: source.label });
  }
  return {
    name: element.name,
    key: keyOf(element, source.namespace),
    attrs,
    children: element.children
      .filter((child) => isApp || !removes(child))
      .map((child) => fromSource(child, source, isApp)),
    from: source.label,
    node: element.attrs.get('tools:node') ?? null,
    replace: list(element.attrs.get('tools:replace')),
    remove: list(element.attrs.get('tools:remove')),
  };
}

/**
 * Attributes the merger combines instead of comparing: a feature is required when any manifest
 * requires it (an absent android:required means true).
 */
const COMBINED: Readonly<Record<string, { fallback: string; combine: (a: string, b: string) => string }>> = {
  'uses-feature@android:required': {
    fallback: 'true',
    combine: (a, b) => (a === 'true' || b === 'true' ? 'true' : 'false'),
  },
};

function describe(element: { name: string }, key: string | null): string {
  return key === null || key === '' ? `<${element.name}>` : `<${element.name}> ${key}`;
}

function serialise(element: MergedElement): string {
  const attrs = [...element.attrs]
    .map(([name, a]) => `${name}=${a.value}`)
    .sort()
    .join(' ');
  return `<${element.name} ${attrs}>${element.children.map(serialise).join('')}</${element.name}>`;
}

function mergeElement(
  high: MergedElement,
  low: XmlElement,
  source: ManifestSource,
  label: string,
  problems: string[],
): void {
  if (high.node === 'replace') return;
  for (const [name, value] of low.attrs) {
    if (isMarkup(name) || high.remove.has(name) || high.replace.has(name)) continue;
    // The name is the key the two were matched by (written relative or in full).
    if (name === 'android:name' && high.key !== null && high.key !== '') continue;
    const combined = COMBINED[`${high.name}@${name}`];
    const mine = high.attrs.get(name);
    if (combined !== undefined) {
      const result = combined.combine(mine?.value ?? combined.fallback, value);
      if (result !== mine?.value) high.attrs.set(name, { value: result, from: source.label });
      continue;
    }
    if (mine === undefined) {
      high.attrs.set(name, { value, from: source.label });
    } else if (mine.value !== value) {
      problems.push(
        `manifest merge fails: ${label} ${name} is "${mine.value}" in ${mine.from} and "${value}" in ${source.label}; ` +
          `the higher declaration needs tools:replace="${name}"`,
      );
    }
  }
  // A combined attribute a lower manifest leaves out still counts with its default.
  for (const [id, combined] of Object.entries(COMBINED)) {
    const [element, name] = id.split('@') as [string, string];
    if (element !== high.name || low.attrs.has(name) || high.replace.has(name) || high.remove.has(name))
      continue;
    const mine = high.attrs.get(name);
    const value = combined.combine(mine?.value ?? combined.fallback, combined.fallback);
    if (value !== mine?.value) high.attrs.set(name, { value, from: source.label });
  }
  if (high.node !== 'merge-only-attributes') mergeChildren(high, low, source, problems);
}

function mergeChildren(
  high: MergedElement,
  low: XmlElement,
  source: ManifestSource,
  problems: string[],
): void {
  const removedAll = new Set(high.children.filter((c) => c.node === 'removeAll').map((c) => c.name));
  for (const child of low.children) {
    if (removes(child) || removedAll.has(child.name)) continue;
    const added = fromSource(child, source, false);
    if (added.key === null) {
      // Intent filters, queries' entries and the like: added unless the same one is there.
      const text = serialise(added);
      if (!high.children.some((mine) => serialise(mine) === text)) high.children.push(added);
      continue;
    }
    const match = high.children.find((mine) => mine.name === child.name && mine.key === added.key);
    if (match === undefined) {
      high.children.push(added);
    } else if (match.node !== 'remove') {
      mergeElement(match, child, source, describe(child, added.key), problems);
    }
  }
}

function checkMarkers(element: MergedElement, problems: string[]): void {
  for (const name of element.replace) {
    if (!element.attrs.has(name)) {
      problems.push(
        `manifest merge fails: ${describe(element, element.key)} has tools:replace="${name}" but sets no value for it`,
      );
    }
  }
  for (const child of element.children) checkMarkers(child, problems);
}

function withoutRemoved(element: MergedElement): MergedElement {
  return {
    ...element,
    children: element.children
      .filter((child) => child.node !== 'remove' && child.node !== 'removeAll')
      .map(withoutRemoved),
  };
}

export interface MergeResult {
  readonly manifest: MergedElement;
  /** Each conflict the merger would stop at, as a readable line. */
  readonly problems: string[];
}

/** Merges the library manifests, in order, into the app's. */
export function mergeManifests(app: ManifestSource, libraries: readonly ManifestSource[]): MergeResult {
  const problems: string[] = [];
  const merged = fromSource(app.manifest, app, true);
  checkMarkers(merged, problems);
  for (const library of libraries) {
    if (library.manifest.name !== 'manifest') {
      problems.push(`${library.label}: its AndroidManifest.xml has no <manifest> root`);
      continue;
    }
    mergeChildren(merged, library.manifest, library, problems);
  }
  return { manifest: withoutRemoved(merged), problems };
}

/** The merged elements named `name` among the children of `parent`. */
export function childrenNamed(parent: MergedElement | undefined, name: string): MergedElement[] {
  return parent?.children.filter((child) => child.name === name) ?? [];
}

export function attribute(element: MergedElement | undefined, name: string): string | undefined {
  return element?.attrs.get(name)?.value;
}

/** The merged component of that kind whose class is `name` (relative names read against the app's namespace). */
export function component(
  manifest: MergedElement,
  kind: string,
  name: string,
  namespace: string,
): MergedElement | undefined {
  const application = childrenNamed(manifest, 'application')[0];
  return childrenNamed(application, kind).find((element) => element.key === className(name, namespace));
}
