// Stand-ins for android.content.Intent and its ComponentName, and which installed apps answer an intent.
import { device, OTHER_APP, record } from './device';
import { readIntentUri, type IntentParts } from './intentUri';
import { nothing, type Mirror } from './journal';
import { native, type Members } from './native';
import { UriStandIn } from './uri';

/**
 * Holds the two names exactly as given: a short class such as ".Main" must be expanded before it
 * gets here, which `unflatten` does for intent URIs.
 */
export class ComponentNameStandIn implements Mirror<ComponentNameStandIn, android.content.ComponentName> {
  constructor(
    private readonly pkg: string,
    private readonly cls: string,
  ) {}
  getPackageName(): string {
    return this.pkg;
  }
  getClassName(): string {
    return this.cls;
  }
}

/**
 * An in-memory intent whose getters read back what the setters stored. Setters return the intent
 * itself so calls can be chained, and the calls worth checking are also written to the journal
 * through `record`. Action and data are fixed at construction; everything else can change
 * afterwards.
 */
export class IntentStandIn implements Mirror<IntentStandIn, android.content.Intent> {
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly ACTION_SEND = 'android.intent.action.SEND';
  static readonly EXTRA_INITIAL_INTENTS = 'android.intent.extra.INITIAL_INTENTS';
  static readonly EXTRA_INTENT = 'android.intent.extra.INTENT';
  static readonly EXTRA_EXCLUDE_COMPONENTS = 'android.intent.extra.EXCLUDE_COMPONENTS';
  static readonly EXTRA_TEXT = 'android.intent.extra.TEXT';
  static readonly EXTRA_SUBJECT = 'android.intent.extra.SUBJECT';
  static readonly EXTRA_TITLE = 'android.intent.extra.TITLE';
  static readonly EXTRA_CHOSEN_COMPONENT = 'android.intent.extra.CHOSEN_COMPONENT';
  static readonly EXTRA_CHOSEN_COMPONENT_INTENT_SENDER =
    'android.intent.extra.CHOSEN_COMPONENT_INTENT_SENDER';
  static readonly FLAG_ACTIVITY_NEW_DOCUMENT = 524288;
  static readonly FLAG_ACTIVITY_NEW_TASK = 268435456;
  static readonly FLAG_ACTIVITY_SINGLE_TOP = 536870912;
  static readonly FLAG_GRANT_READ_URI_PERMISSION = 1;
  static readonly FLAG_GRANT_WRITE_URI_PERMISSION = 2;
  /**
   * Goes to `parseUri`, not into an intent's own flags, where the same value 1 means the read
   * grant. ./intentUri.ts keeps its own copy of this number, and the two have to agree.
   */
  static readonly URI_INTENT_SCHEME = 1;
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';

  /** Android's reading of an intent URI (./intentUri.ts), built into the intent and its selector. */
  static parseUri(uri: string, flags: number): android.content.Intent {
    // All parsing happens before anything is built, so a malformed URI throws here and leaves no
    // "new" record behind.
    const read = readIntentUri(uri, flags);
    const intent = build(read.intent);
    if (read.selector !== undefined) intent.setSelector(native(build(read.selector)));
    return native(intent);
  }

  private flags = 0;
  private type: string | null = null;
  private readonly categories = new Set<string>();
  private selector: android.content.Intent | null = null;
  /**
   * Keyed by name, so putting a name twice keeps the later value. Code inside this class reaches
   * into another instance's map directly, which bypasses the journal.
   */
  private readonly extras = new Map<string, unknown>();
  private component: android.content.ComponentName | null = null;
  private pkg: string | null = null;
  private clip: android.content.ClipData | null = null;

  private readonly action: string | null;
  private readonly data: android.net.Uri | null;

  /** Intent(action, data), or Intent(o): a copy, as the system gives each activity it creates for one. */
  constructor(action: string | null | IntentStandIn = null, data: android.net.Uri | null = null) {
    // The extras are copied entry by entry into a new map, so adding or removing one on the copy
    // leaves the source alone, though both share the values themselves.
    if (action instanceof IntentStandIn) {
      this.action = action.action;
      this.data = action.data;
      this.flags = action.flags;
      for (const [name, value] of action.extras) this.extras.set(name, value);
      this.component = action.component;
      this.pkg = action.pkg;
    } else {
      this.action = action;
      this.data = data;
    }
    record('Intent', 'new', this.action, this.data?.toString());
  }

  /** As Intent.createChooser: the target, and the title and the callback when given. */
  static createChooser(
    target: android.content.Intent,
    title: string | null,
    sender?: android.content.IntentSender | null,
  ): android.content.Intent {
    // A sender left out adds nothing to the record, while one passed as null is recorded as null,
    // so a test can tell the two calls apart. This entry comes before the "new" one that
    // constructing the chooser writes.
    record('Intent', 'createChooser', target, title, ...(sender === undefined ? [] : [sender]));
    const chooser = new IntentStandIn('android.intent.action.CHOOSER');
    // Set on the map rather than through `putExtra`, so the journal shows no extras the app did
    // not put itself.
    chooser.extras.set(IntentStandIn.EXTRA_INTENT, target);
    if (title !== null) chooser.extras.set(IntentStandIn.EXTRA_TITLE, title);
    if (sender !== undefined && sender !== null) {
      chooser.extras.set(IntentStandIn.EXTRA_CHOSEN_COMPONENT_INTENT_SENDER, sender);
    }
    return native(chooser);
  }

  getAction(): string {
    return this.action ?? nothing<string>();
  }
  setType(type: string | null): android.content.Intent {
    this.type = type;
    return native(this);
  }
  getType(): string {
    return this.type ?? nothing<string>();
  }
  /** Intent.fillIn, for the extras: the other's are added, and those this intent has stay its own. */
  fillIn(other: android.content.Intent, _flags: number): number {
    for (const [name, value] of (other as unknown as IntentStandIn).extras) {
      // With TEXT "a" here and TEXT "b" plus TITLE "t" in the other, the result is TEXT "a" and
      // TITLE "t". Presence of the name decides, so an extra stored as null is kept too.
      if (!this.extras.has(name)) this.extras.set(name, value);
    }
    return 0;
  }
  getData(): android.net.Uri {
    return this.data ?? nothing<android.net.Uri>();
  }
  getDataString(): string | null {
    return this.data?.toString() ?? null;
  }
  getFlags(): number {
    return this.flags;
  }
  addFlags(flags: number): android.content.Intent {
    record('Intent', 'addFlags', flags);
    // Bits accumulate: 1 and then 268435456 give 268435457, whereas `setFlags` drops whatever was
    // there.
    this.flags |= flags;
    return native(this);
  }
  setFlags(flags: number): android.content.Intent {
    record('Intent', 'setFlags', flags);
    this.flags = flags;
    return native(this);
  }
  addCategory(category: string): android.content.Intent {
    this.categories.add(category);
    return native(this);
  }
  hasCategory(category: string): boolean {
    return this.categories.has(category);
  }
  setSelector(selector: android.content.Intent | null): void {
    this.selector = selector;
  }
  getSelector(): android.content.Intent | null {
    return this.selector;
  }
  putExtra(name: string, value: unknown): android.content.Intent {
    record('Intent', 'putExtra', name, value);
    this.extras.set(name, value);
    return native(this);
  }
  hasExtra(name: string): boolean {
    return this.extras.has(name);
  }
  getStringExtra(name: string): string | null {
    const value = this.extras.get(name);
    // An extra of another type reads as null instead of being converted to text.
    return typeof value === 'string' ? value : null;
  }
  getParcelableExtra(name: string): globalAndroid.os.Parcelable {
    return this.extras.get(name) as globalAndroid.os.Parcelable;
  }
  removeExtra(name: string): void {
    this.extras.delete(name);
  }
  setComponent(component: android.content.ComponentName | null): android.content.Intent {
    this.component = component;
    return native(this);
  }
  getComponent(): android.content.ComponentName {
    return this.component ?? nothing<android.content.ComponentName>();
  }
  setPackage(pkg: string): android.content.Intent {
    this.pkg = pkg;
    return native(this);
  }
  getPackage(): string {
    return this.pkg ?? nothing<string>();
  }
  setClipData(clip: android.content.ClipData): void {
    this.clip = clip;
  }
  getClipData(): android.content.ClipData {
    return this.clip ?? nothing<android.content.ClipData>();
  }
  resolveActivity(_pm: android.content.pm.PackageManager): android.content.ComponentName {
    // The component is the same whichever package answers, so callers can rely only on whether
    // there is one. To learn which packages answer, use `handlersOf`.
    return resolvesIntent(native<android.content.Intent>(this))
      ? native(new ComponentNameStandIn('other.app', 'other.app.Main'))
      : nothing<android.content.ComponentName>();
  }
}
// Checked at compile time only: the class's static side has to fit the declared type of Intent.
IntentStandIn satisfies Members<typeof android.content.Intent>;

/** An intent as Intent.parseUri fills it from the parts it read, in Android's order. */
function build(parts: IntentParts): IntentStandIn {
  // A selector without an action gets null here; the main intent starts out as VIEW in
  // `readIntentUri`.
  const intent = new IntentStandIn(
    parts.action ?? null,
    parts.data !== undefined ? UriStandIn.parse(parts.data) : null,
  );
  for (const category of parts.categories) intent.addCategory(category);
  if (parts.pkg !== undefined) intent.setPackage(parts.pkg);
  if (parts.component !== undefined) {
    intent.setComponent(native(new ComponentNameStandIn(parts.component.pkg, parts.component.cls)));
  }
  // Zero is skipped so that no empty `addFlags` call is recorded. Grant bits are already gone
  // unless the URI was read with URI_ALLOW_UNSAFE: launchFlags=0x10000001 arrives as 268435456.
  if (parts.flags !== 0) intent.addFlags(parts.flags);
  // Goes through `putExtra`, so each extra is recorded in URI order and a repeated key ends with
  // its last value.
  for (const [key, value] of parts.extras) intent.putExtra(key, value);
  return intent;
}

/**
 * The packages whose activities answer an intent: the device's own list, where an intent bound to a
 * package (Intent.setPackage) reaches only that one; without a list, one other app when `resolves` says
 * so (PackageManagerService.queryIntentActivitiesInternal filters by the intent's package the same way).
 */
export function handlersOf(intent: android.content.Intent): readonly string[] {
  const action = intent.getAction() ?? '';
  const data = intent.getData()?.toString();
  const { handlers } = device();
  // Without a list the intent's package is not consulted: `resolves` alone decides, from action
  // and data.
  if (handlers === undefined) return device().resolves(action, data) ? [OTHER_APP] : [];
  const pkg = intent.getPackage();
  const all = handlers(action, data);
  // If the list gives "a" and "b", an intent bound to "b" yields just "b", and one bound to "c"
  // yields an empty list, which `resolvesIntent` reports as false.
  return pkg === null || pkg === undefined ? all : all.filter((each) => each === pkg);
}

export function resolvesIntent(intent: android.content.Intent): boolean {
  return handlersOf(intent).length > 0;
}
