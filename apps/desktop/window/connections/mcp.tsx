// Outside MCP servers: the list with its live states and tools, and the dialog that adds one from a pasted
// configuration, a preset or by hand. A pasted configuration may start programs on this computer, so the commands it
// would run are shown, and the user agrees, before anything runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ADDRESS_SECRET_MARK, maskAddressSecrets } from '../../../../shared/address-secrets.ts';
import { failureText } from '../kit/errors.ts';
import { useBusy } from '../kit/actions.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Alert, Badge, Card, EmptyState, Field, LoadFailed, Modal, Segmented, SettingRow, Spinner, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { type ToastKind, useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { McpApproval, McpEntry, McpPreset, RunAction } from './types.ts';
import { onEnterOpen } from '../kit/enter-opens.ts';

/**
 * The form's rule for the name of an environment variable or a header: a letter or underscore
 * first, then at most 63 letters, digits, underscores or hyphens, so 64 characters in all. The
 * hyphen is there for headers: `X-Api-Key` passes, while `2FA_KEY` fails on its first character
 * and an empty name fails too.
 */
export const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;

const quoted = (name: string) => `"${name}"`;
type Toast = (text: string, kind?: ToastKind) => void;

/**
 * A function, so the labels follow the language at the time of rendering. The `Record` type makes
 * the compiler ask for a label when an approval mode is added.
 */
const approvalLabels = (): Record<McpApproval, string> => ({
  always: translate('Luôn hỏi'),
  writes: translate('Hỏi khi ghi'),
  never: translate('Tin cậy'),
});

/**
 * One word of a command line as the user reads it: quoted when it holds a blank or a quote (else one argument looks
 * like several), with invisible characters (line breaks, direction marks) written out, so the words shown are the
 * words the program gets.
 */
function shownWord(word: string): string {
  const written = word.replace(/"/g, '\\"').replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);
  // Quotes are added when something was escaped, when the word is empty or when it holds a blank.
  // So `-y` stays as it is, `My Files` becomes `"My Files"`, and an empty argument shows as `""`
  // where it would otherwise vanish from the line.
  return written !== word || word === '' || /\s/.test(word) ? `"${written}"` : word;
}

/** The command line a stdio entry runs, or a remote entry's address with its secrets masked. */
export function entryTarget(e: Pick<McpEntry, 'transport' | 'command' | 'args' | 'url'>): string {
  // For example, command `npx` with the arguments `-y` and `My Files` reads `npx -y "My Files"`.
  // Both the import review and the row in the list use this, so the user agrees to the same text
  // the list shows later.
  return e.transport === 'stdio' ? [e.command, ...e.args].map(shownWord).join(' ') : maskAddressSecrets(e.url, ADDRESS_SECRET_MARK);
}

/** Connects one entry, telling how it went; the list is loaded again either way. */
async function connectEntry(entry: Pick<McpEntry, 'id' | 'name'>, toast: Toast, onSaved: () => unknown): Promise<void> {
  // A failed connection ends in a message and not in a rejection, which is why callers can start
  // several of these without waiting for them or catching anything from the connection itself.
  try {
    await invokeMain('mcp.connect', entry.id);
    toast(`${translate('Đã kết nối ')}${quoted(entry.name)}`, 'ok');
  } catch (error) {
    // Only the first line fits a short message; a server's failure text can run over several
    // lines. The row in the list has room for the entry's full error.
    const first = failureText(error).split('\n')[0];
    toast(`${translate('Không kết nối được ')}${quoted(entry.name)}: ${first}`, 'err');
  }
  // Placed after the `catch`, so the row shows its new state after a failure as well as after a
  // success.
  await onSaved();
}

/**
 * The draft behind the form, for all three transports at once. Fields the chosen transport does
 * not show keep their values, so switching the transport and back loses nothing.
 */
interface McpForm {
  name: string;
  transport: 'stdio' | 'http' | 'sse';
  command: string;
  /**
   * One argument per line: `formOf` and `fill` join the list with line breaks and `save` splits it
   * again. An argument may therefore hold blanks inside it and needs no quotes.
   */
  argsText: string;
  cwd: string;
  url: string;
  /**
   * The names alone, in the order shown. A name can stand here without a value in `secrets`, for
   * instance when its value is already saved and was not typed again.
   */
  envKeys: string[];
  /**
   * Only values typed in this dialog, by key. Stored values never come back to the window; an
   * entry tells just which keys have one, through `secretsSet`.
   */
  secrets: Record<string, string>;
  approval: McpApproval;
  autoConnect: boolean;
  /**
   * Link to a template's guide. It is for display only and is not sent when saving, so an entry
   * opened for editing has none.
   */
  docs: string;
}

/**
 * New connections ask before each tool call until the user picks another mode. This object is
 * shared by every new form, so its array and record must not be changed in place; the updates in
 * this module build new ones.
 */
const EMPTY_FORM: McpForm = {
  name: '', transport: 'stdio', command: '', argsText: '', cwd: '', url: '', envKeys: [], secrets: {}, approval: 'always', autoConnect: true, docs: '',
};

/**
 * `secrets` and `docs` keep their blank values from `EMPTY_FORM`: an entry does not carry the
 * first as values, and the second is known only from a template. The key list is copied so the
 * draft does not share it with the entry in the list.
 */
function formOf(e: McpEntry): McpForm {
  return {
    ...EMPTY_FORM,
    name: e.name,
    transport: e.transport,
    command: e.command,
    argsText: e.args.join('\n'),
    cwd: e.cwd,
    url: e.url,
    envKeys: [...e.envKeys],
    approval: e.approval,
    autoConnect: e.autoConnect,
  };
}

/** Whether a template's card matches a search: by its name, and by its name and description as the card shows them. */
export function presetMatches(p: Pick<McpPreset, 'name' | 'description'>, query: string): boolean {
  // Vietnamese letters can be stored composed or as a base letter with separate marks: "ế" may be
  // one code point or three. Both sides are brought to the composed form, otherwise two words that
  // look the same would not match.
  const q = query.trim().normalize('NFC').toLowerCase();
  // A blank query matches every template. The untranslated name is searched next to the translated
  // one, so a name known from elsewhere is found whatever language the window uses.
  return !q || `${p.name} ${translate(p.name)} ${translate(p.description)}`.normalize('NFC').toLowerCase().includes(q);
}

const pasteExample = () => '{ "mcpServers": { "notion": { "command": "npx", "args": ["-y", "@notionhq/notion-mcp-server"], "env": { "NOTION_TOKEN": "ntn_…" } } } }\n' +
  translate('hoặc:') +
  ' https://mcp.example.com/mcp';

/** The saved entries of an import that start a program here, with the commands they run, waiting for a yes. */
function ImportReview({ entries, onLater, onConnect }: { entries: McpEntry[]; onLater: () => void; onConnect: () => void }) {
  // The entries are already saved when this is shown. Choosing later only closes the dialog and
  // leaves them in the list unconnected; nothing is deleted.
  return (
    <>
      <Alert tone="warn">
        {translate('Cấu hình vừa dán sẽ chạy các lệnh sau trên máy này. Chỉ kết nối khi bạn tin nguồn của cấu hình.')}
      </Alert>
      <ul className="conn-commands">
        {entries.map((e) => (
          <li key={e.id}>
            <b>{e.name}</b>
            <code className="mono">{entryTarget(e)}</code>
            {/* a folder and variables given to the program change what the command does, so they are shown too */}
            {e.cwd ? <span className="muted small">{translate('Chạy trong thư mục: {0}', e.cwd)}</span> : null}
            {e.envKeys.length ? (
              <span className="muted small">{translate('Biến môi trường đặt cho lệnh: {0}', e.envKeys.join(', '))}</span>
            ) : null}
          </li>
        ))}
      </ul>
      <div className="actions">
        <button type="button" onClick={onLater}>
          {translate('Để sau')}
        </button>
        <button type="button" className="primary" onClick={onConnect}>
          <Icon name="plug" size={14} /> {translate('Chạy & kết nối')}
        </button>
      </div>
    </>
  );
}

/**
 * A new connection starts at `pick` and goes either to `form`, through a template, or to `review`,
 * through an import that has local servers. Editing starts at `form`. There is no way back from
 * `review` except closing the dialog.
 */
type DialogStep = 'pick' | 'form' | 'review';

/**
 * The templates the main process offers, loaded once. A failed read says why: shown as none, the grid would stand
 * empty, the hand-made templates gone with it.
 */
function usePresets(): { presets: McpPreset[]; unread: string | null; retry: () => void } {
  const [presets, setPresets] = useState<McpPreset[]>([]);
  const [unread, setUnread] = useState<string | null>(null);
  // Serves both as the first load and as the action of the retry button, so it needs a stable
  // identity: the effect below runs once for each new function. A failed retry replaces the
  // message only, a good one also clears it.
  const retry = useCallback(() => {
    invokeMain<McpPreset[]>('mcp.presets').then(
      (p) => {
        setPresets(p);
        setUnread(null);
      },
      (e: unknown) => setUnread(failureText(e)),
    );
  }, []);
  useEffect(retry, [retry]);
  return { presets, unread, retry };
}

/**
 * A pasted configuration imported: remote servers connect at once; local ones wait for the user's review, since they
 * run programs on this machine.
 */
function useMcpImport(toast: Toast, onSaved: () => Promise<void>, onClose: () => void, setStep: (step: DialogStep) => void) {
  const [paste, setPaste] = useState('');
  // One import however fast the button is pressed twice; a refused paste leaves the dialog open, the focus back on it.
  const [importing, run] = useBusy();
  // The local entries of the last import. They are set together with the change to the `review`
  // step, so the review is not shown without its commands.
  const [review, setReview] = useState<McpEntry[]>([]);
  // The dialog closes only after a render: a second press of "Chạy & kết nối" landing first would start them twice.
  const agreed = useRef(false);

  const runImport = () =>
    run(async () => {
      // An import can succeed in part: the answer holds the entries that were saved and a message
      // for each problem, and both are handled.
      const r = await invokeMain<{ created: McpEntry[]; errors: string[] }>('mcp.import', paste);
      for (const text of r.errors) toast(text, 'err');
      // Nothing was saved, so the dialog stays open with the pasted text still in place to be
      // corrected.
      if (!r.created.length) return;
      // The list is read before any connecting starts, so the new rows are there to show their
      // progress.
      await onSaved();
      const local = r.created.filter((e) => e.transport === 'stdio');
      // Not awaited: a remote server may be waiting for a sign-in in the browser, and that must
      // hold up neither the others nor the review of the local ones.
      for (const e of r.created.filter((e) => e.transport !== 'stdio')) void connectEntry(e, toast, onSaved);
      if (local.length) {
        // Each review asks for its own agreement, so the mark is cleared before a new one is
        // shown.
        agreed.current = false;
        setReview(local);
        setStep('review');
        // Leaves before `onClose`, because the dialog is still needed for the review. With one
        // remote and two local servers pasted, the remote one is already connecting, the review
        // lists two commands, and the message after agreeing counts two.
        return;
      }
      onClose();
      toast(translateCount('Đã thêm {0} kết nối, đang kết nối…', r.created.length, r.created.length));
    });

  // Agreed: the local servers connect now and from then on at start, as other imported servers do. Only that switch
  // is sent: the rest is stored as imported, and sent back whole it would meet the form's limits it never passed.
  const confirmReview = () => {
    // The mark is a ref because it takes effect at once, within the same render; a state value
    // would still read false on a second quick press.
    if (agreed.current) return;
    agreed.current = true;
    // Closing first is fine: the loop works on the `review` list this function holds, and the
    // outcome of each entry is told by a message outside the dialog.
    onClose();
    toast(translateCount('Đã thêm {0} kết nối, đang kết nối…', review.length, review.length));
    for (const e of review) {
      // The steps for one entry run in order, and the entries run side by side. A refused save is
      // reported and that entry is not connected, without stopping the others. `undefined` stands
      // in the place of the secrets, as none were typed here.
      void invokeMain('mcp.save', { id: e.id, name: e.name, autoConnect: true }, undefined).then(
        () => connectEntry(e, toast, onSaved),
        (error: unknown) => toast(failureText(error), 'err'),
      );
    }
  };

  return { paste, setPaste, importing, review, runImport, confirmReview };
}

/** The server's form: filled from an entry or a template, saved with the secrets typed for its keys. */
function useMcpForm(value: McpEntry | null, toast: Toast, onSaved: () => Promise<void>, onClose: () => void) {
  // `value` is read only when the dialog is first rendered; a later change to it would not refill
  // the form. The panel unmounts the dialog on closing, so opening another entry starts with a
  // fresh draft.
  const [form, setForm] = useState<McpForm>(value ? formOf(value) : EMPTY_FORM);
  // The key being typed stays while the user steps back to the templates and returns.
  const [newKey, setNewKey] = useState('');
  // One save however fast a button is pressed twice; a refused save leaves the form open, the focus back on it.
  const [saving, run] = useBusy();

  // Overwrites what a template defines and keeps the rest of the draft: the working folder, the
  // connect-at-start switch and the typed secrets. Values left from another template's keys do no
  // harm, since `save` sends only those whose key is still listed. Templates whose key begins with
  // `custom` leave the name blank for the user to choose.
  const fill = (p: McpPreset) =>
    setForm((f) => ({
      ...f,
      // the name as its card shows it: the list comes labelled in the language the main process started in
      name: p.key.startsWith('custom') ? '' : translate(p.name),
      transport: p.transport,
      command: p.command,
      url: p.url,
      envKeys: [...p.envKeys],
      approval: p.approval,
      argsText: p.args.join('\n'),
      docs: p.docs,
    }));

  // Both save buttons come here; `connect` tells whether to connect afterwards. A refused save
  // throws at the first call, so the steps after it, closing among them, do not run and the draft
  // survives.
  const save = (connect: boolean) =>
    run(async () => {
      // A box typed in and emptied again keeps the saved value, as its placeholder says; removing a key is the × button.
      const typed = Object.fromEntries(Object.entries(form.secrets).filter(([k, v]) => form.envKeys.includes(k) && v !== ''));
      // An `id` of null asks for a new entry, an existing one changes it. Arguments are trimmed
      // and blank lines dropped: the lines `-y`, an empty one and ` my-server ` are sent as `-y`
      // and `my-server`. If no secret was typed, `undefined` is sent and not an empty object.
      const saved = await invokeMain<McpEntry>(
        'mcp.save',
        {
          id: value?.id ?? null,
          name: form.name,
          transport: form.transport,
          command: form.command,
          args: form.argsText.split('\n').map((a) => a.trim()).filter(Boolean),
          cwd: form.cwd,
          url: form.url,
          envKeys: form.envKeys,
          approval: form.approval,
          autoConnect: form.autoConnect,
          enabled: true,
        },
        Object.keys(typed).length ? typed : undefined,
      );
      // The list is refreshed and the dialog closed before connecting, so a slow or failing
      // connection does not keep the form open: the entry is saved by then, and the outcome is
      // told by messages and in its row.
      await onSaved();
      onClose();
      if (connect) {
        // Uses the entry from the reply, whose `id` is needed to connect; a new connection has
        // none before it is saved.
        toast(`${translate('Đang kết nối ')}${quoted(saved.name)}…`);
        await connectEntry(saved, toast, onSaved);
      }
    });

  return { form, setForm, newKey, setNewKey, saving, fill, save };
}

export function McpServerDialog({ value, onClose, onSaved }: { value: McpEntry | null; onClose: () => void; onSaved: () => Promise<void> }) {
  const { toast } = useApp();
  const [step, setStep] = useState<DialogStep>(value ? 'form' : 'pick');
  const { presets, unread, retry } = usePresets();
  const [query, setQuery] = useState('');
  // The import and the form keep their state in the dialog, not in the component of a step. The
  // steps are mounted and unmounted as the user moves between them, so the pasted text and the
  // draft would be lost if they lived there.
  const imports = useMcpImport(toast, onSaved, onClose, setStep);
  const { form, setForm, newKey, setNewKey, saving, fill, save } = useMcpForm(value, toast, onSaved, onClose);
  const title = value ? translate('Sửa kết nối “{0}”', value.name) : translate('Thêm ứng dụng kết nối (MCP)');
  // Fills the draft before the form appears. Going back and picking another template calls `fill`
  // again on the same draft, so what the new template does not define carries over.
  const pick = (p: McpPreset) => {
    fill(p);
    setStep('form');
  };

  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      {step === 'review' ? <ImportReview entries={imports.review} onLater={onClose} onConnect={imports.confirmReview} /> : null}
      {step === 'pick' ? (
        <PresetPicker
          presets={presets}
          unread={unread}
          retry={retry}
          query={query}
          setQuery={setQuery}
          paste={imports.paste}
          onPaste={imports.setPaste}
          importing={imports.importing}
          onImport={() => void imports.runImport()}
          onPick={pick}
        />
      ) : null}
      {step === 'form' ? <ServerForm form={form} setForm={setForm} newKey={newKey} setNewKey={setNewKey} value={value} /> : null}
      {step !== 'review' ? (
        <DialogActions step={step} editing={!!value} form={form} saving={saving} onBack={() => setStep('pick')} onClose={onClose} onSave={(connect) => void save(connect)} />
      ) : null}
    </Modal>
  );
}

/** The first step: a pasted configuration to import, or a template to start the form from. */
function PresetPicker({
  presets,
  unread,
  retry,
  query,
  setQuery,
  paste,
  onPaste,
  importing,
  onImport,
  onPick,
}: {
  presets: McpPreset[];
  unread: string | null;
  /**
   * Reads the templates again after a failure. The paste box stays usable meanwhile, as importing
   * does not depend on the templates.
   */
  retry: () => void;
  query: string;
  setQuery: (text: string) => void;
  paste: string;
  onPaste: (text: string) => void;
  importing: boolean;
  onImport: () => void;
  onPick: (preset: McpPreset) => void;
}) {
  // Worked out on each render from the full list, so clearing the search brings every template
  // back without another call.
  const shown = presets.filter((p) => presetMatches(p, query));
  return (
    <>
      <div className="conn-box">
        <Field label={translate('Dán cấu hình có sẵn (JSON từ tài liệu của server) hoặc chỉ cần URL')}>
          <textarea className="mono" rows={5} value={paste} placeholder={pasteExample()} onChange={(e) => onPaste(e.currentTarget.value)} />
        </Field>
        <p className="muted small">
          {translate('Server từ xa yêu cầu đăng nhập sẽ tự mở trình duyệt. Khóa/token được mã hóa, không hiển thị lại.')}
        </p>
        <button type="button" className="primary" disabled={!paste.trim() || importing} onClick={onImport}>
          {importing ? <Spinner /> : <Icon name="download" size={14} />} {translate('Nhập & kết nối')}
        </button>
      </div>
      <p>{translate('Hoặc chọn một mẫu / tự cấu hình. Server cục bộ chạy bằng Node.js/Python trên máy bạn (cần cài sẵn).')}</p>
      <input
        className="search"
        value={query}
        aria-label={translate('Tìm ứng dụng')}
        placeholder={translate('Tìm ứng dụng: Jira, Asana, Canva…')}
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      {unread ? <LoadFailed text={translate('Không đọc được danh sách mẫu kết nối: {0}', unread)} retry={retry} /> : null}
      <div className="preset-grid">
        {shown.map((p) => (
          <div
            key={p.key}
            className="preset"
            role="button"
            tabIndex={0}
            onClick={() => onPick(p)}
            onKeyDown={onEnterOpen(() => onPick(p))}
          >
            <div className="conn-row-head">
              <Icon name={p.transport === 'stdio' ? 'monitor' : 'globe'} size={15} />
              <b>{translate(p.name)}</b>
              <Badge>{p.transport === 'stdio' ? translate('Cục bộ') : 'HTTP'}</Badge>
            </div>
            <div className="muted small">{translate(p.description)}</div>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Accepts only an updater function, not a finished form, so each edit is applied to the latest
 * draft and two edits in a row cannot overwrite one another.
 */
type SetForm = (update: (form: McpForm) => McpForm) => void;

/**
 * The name being typed for the next key. It belongs to the dialog and is passed through
 * `ServerForm` down to `SecretKeys`; it is not part of the draft, so a name typed but not added is
 * not saved.
 */
interface KeyDraft {
  newKey: string;
  setNewKey: (key: string) => void;
}

function ServerForm({ form, setForm, newKey, setNewKey, value }: { form: McpForm; setForm: SetForm; value: McpEntry | null } & KeyDraft) {
  const set = (patch: Partial<McpForm>) => setForm((f) => ({ ...f, ...patch }));
  // Decides between the command, folder and arguments on one side and the address on the other. It
  // changes only what is shown: `save` sends the fields of both sides with whatever they hold.
  const stdio = form.transport === 'stdio';
  return (
    <>
      <div className="grid2">
        <Field label={translate('Tên kết nối')}>
          <input autoFocus value={form.name} placeholder={translate('Ví dụ: Notion công ty')} onChange={(e) => set({ name: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Kiểu kết nối')}>
          <Segmented
            value={form.transport}
            options={[
              { value: 'stdio', label: translate('Cục bộ (stdio)') },
              { value: 'http', label: 'HTTP' },
              { value: 'sse', label: translate('SSE (cũ)') },
            ]}
            onChange={(v) => set({ transport: v as McpForm['transport'] })}
          />
        </Field>
        {stdio ? (
          <>
            <Field label={translate('Lệnh chạy')} hint={translate('npx, node, uvx, python hoặc đường dẫn .exe')}>
              <input value={form.command} placeholder="npx" onChange={(e) => set({ command: e.currentTarget.value })} />
            </Field>
            <Field label={translate('Thư mục làm việc (tùy chọn)')}>
              <input value={form.cwd} placeholder="C:\Users\An\Documents" onChange={(e) => set({ cwd: e.currentTarget.value })} />
            </Field>
          </>
        ) : (
          <Field label={translate('URL endpoint MCP')} hint={translate('https:// (http chỉ cho localhost)')}>
            <input value={form.url} placeholder="https://mcp.example.com/mcp" onChange={(e) => set({ url: e.currentTarget.value })} />
          </Field>
        )}
      </div>
      {stdio ? (
        <Field label={translate('Tham số (mỗi dòng một tham số)')}>
          <textarea className="mono" rows={3} value={form.argsText} onChange={(e) => set({ argsText: e.currentTarget.value })} />
        </Field>
      ) : null}
      <SecretKeys form={form} setForm={setForm} newKey={newKey} setNewKey={setNewKey} saved={value?.secretsSet ?? []} />
      <SettingRow
        title={translate('Phê duyệt khi AI gọi tool của ứng dụng này')}
        desc={translate('Tool được đánh dấu nguy hiểm (destructive) luôn cần phê duyệt.')}
      >
        <Segmented
          value={form.approval}
          options={(['always', 'writes', 'never'] as const).map((a) => ({ value: a, label: approvalLabels()[a] }))}
          onChange={(v) => set({ approval: v as McpApproval })}
        />
      </SettingRow>
      <SettingRow title={translate('Tự kết nối khi mở DIDIDU')}>
        <Switch label={translate('Tự kết nối khi mở DIDIDU')} checked={form.autoConnect} onChange={(on) => set({ autoConnect: on })} />
      </SettingRow>
      {form.docs ? (
        <p className="small">
          {translate('Hướng dẫn:')}{' '}
          <a
            href={form.docs}
            onClick={(e) => {
              // Stops the link from loading the guide in the application's own window; the main
              // process is asked to open it outside instead. A failure there is ignored, and the
              // address stays visible as the link's text.
              e.preventDefault();
              void invokeMain('app.openExternal', form.docs).catch(() => undefined);
            }}
          >
            {form.docs}
          </a>
        </p>
      ) : null}
    </>
  );
}

/** The secret environment variables or headers: typed values are kept encrypted and never shown again. */
function SecretKeys({ form, setForm, newKey, setNewKey, saved }: { form: McpForm; setForm: SetForm; saved: readonly string[] } & KeyDraft) {
  // The system's secret store is claimed only when the main process says it keeps the secrets there.
  const { secureStorage } = useApp();
  // The same list of keys holds environment variables for a local server and HTTP headers for a
  // remote one. Only the wording depends on the transport, so keys already entered remain when it
  // is switched.
  const stdio = form.transport === 'stdio';
  // A repeated name is refused because the name is the identity of a row: two equal ones would
  // share one value in `secrets` and one React key. An empty draft fails the pattern, so the add
  // button starts out disabled. The comparison minds case: `token` and `TOKEN` are two keys.
  const keyOk = ENV_KEY.test(newKey) && !form.envKeys.includes(newKey);
  return (
    <div className="conn-box">
      <b>{stdio ? translate('Biến môi trường bí mật (token, API key)') : translate('HTTP header bí mật (ví dụ Authorization)')}</b>
      <p className="muted small">
        {secureStorage
          ? translate('Giá trị được mã hóa trong kho bí mật của Windows, không hiển thị lại và không gửi cho AI.')
          : translate(
              'Giá trị được mã hóa và lưu trên máy này (khoá giải mã nằm trong một file của ứng dụng, không phải kho bảo mật của hệ điều hành), không hiển thị lại và không gửi cho AI.',
            )}
      </p>
      {form.envKeys.map((k) => (
        <div key={k} className="conn-secret">
          <code>{k}</code>
          <input
            type="password"
            autoComplete="new-password"
            aria-label={k}
            value={form.secrets[k] ?? ''}
            placeholder={saved.includes(k) ? translate('•••••• (đã lưu — nhập để thay)') : translate('Nhập giá trị')}
            onChange={(e) => {
              // Read before the updater, which React may run after the handler has ended, when
              // `currentTarget` is no longer set.
              const v = e.currentTarget.value;
              setForm((f) => ({ ...f, secrets: { ...f.secrets, [k]: v } }));
            }}
          />
          <button
            type="button"
            className="icon-btn"
            aria-label={translate('Bỏ')}
            title={translate('Bỏ')}
            onClick={() =>
              setForm((f) => {
                // Takes the typed value away together with the name, so adding the same key again
                // in this dialog starts with an empty box. The removal reaches the saved entry
                // only when the form is saved.
                const { [k]: _dropped, ...secrets } = f.secrets;
                return { ...f, envKeys: f.envKeys.filter((x) => x !== k), secrets };
              })
            }
          >
            <Icon name="x" size={12} />
          </button>
        </div>
      ))}
      <div className="conn-secret">
        <input
          value={newKey}
          aria-label={translate('Tên biến mới')}
          placeholder={stdio ? 'TEN_BIEN' : 'Authorization'}
          onChange={(e) => setNewKey(e.currentTarget.value.replace(/\s/g, ''))}
        />
        <button
          type="button"
          disabled={!keyOk}
          onClick={() => {
            // Adds the name without a value; its box then appears in the list above. The input
            // strips blanks while typing, so `API KEY` arrives here as `APIKEY`.
            setForm((f) => ({ ...f, envKeys: [...f.envKeys, newKey] }));
            setNewKey('');
          }}
        >
          <Icon name="plus" size={14} /> {translate('Thêm')}
        </button>
      </div>
    </div>
  );
}

/**
 * The buttons under the steps `pick` and `form`; the review brings its own. On `pick` only cancel
 * is shown, since importing and choosing a template have their controls in the step itself. Both
 * save buttons need a name that is not blank.
 */
function DialogActions({
  step,
  editing,
  form,
  saving,
  onBack,
  onClose,
  onSave,
}: {
  step: DialogStep;
  /**
   * Hides the way back to the templates: picking one would overwrite the name, command and keys of
   * the existing entry in the draft.
   */
  editing: boolean;
  form: McpForm;
  saving: boolean;
  onBack: () => void;
  onClose: () => void;
  onSave: (connect: boolean) => void;
}) {
  return (
    <div className="actions">
      {step === 'form' && !editing ? (
        <button type="button" className="ghost" onClick={onBack}>
          <Icon name="arrowLeft" size={14} /> {translate('Mẫu')}
        </button>
      ) : null}
      <span className="grow" />
      <button type="button" onClick={onClose}>
        {translate('Hủy')}
      </button>
      {step === 'form' ? (
        <>
          <button type="button" disabled={saving || !form.name.trim()} onClick={() => onSave(false)}>
            {translate('Lưu')}
          </button>
          <button type="button" className="primary" disabled={saving || !form.name.trim()} onClick={() => onSave(true)}>
            {saving ? <Spinner /> : <Icon name="plug" size={14} />} {translate('Lưu & kết nối')}
          </button>
        </>
      ) : null}
    </div>
  );
}

function stateBadge(e: McpEntry) {
  switch (e.state) {
    case 'connected':
      return <Badge tone="ok">{translateCount('Đã kết nối · {0} tool', e.tools.length, e.tools.length)}</Badge>;
    case 'connecting':
      return <Badge tone="warn">{translate('Đang kết nối…')}</Badge>;
    case 'auth':
      return <Badge tone="warn">{translate('Chờ bạn đăng nhập…')}</Badge>;
    case 'error':
      return <Badge tone="err">{translate('Lỗi')}</Badge>;
    // Catches the state of an entry that is simply not connected, and any other value without a
    // case of its own.
    default:
      return <Badge>{translate('Chưa kết nối')}</Badge>;
  }
}

/**
 * Maps a state to the ending of the dot's class. States not listed fall back to `off` where it is
 * used, so `auth` gives `conn-dot-warn` and a disconnected entry gives `conn-dot-off`. Keep it in
 * step with the tones in `stateBadge`.
 */
const DOT: Record<string, string> = { connected: 'ok', connecting: 'warn', auth: 'warn', error: 'err' };

function toolBadge(t: McpEntry['tools'][number]) {
  // The order matters: a tool marked both read-only and destructive gets the read-only badge. A
  // tool with neither mark is shown as writing, the more careful reading of a server that says
  // nothing.
  if (t.readOnly) return <Badge tone="ok">{translate('chỉ đọc')}</Badge>;
  if (t.destructive) return <Badge tone="err">{translate('nguy hiểm')}</Badge>;
  return <Badge tone="warn">{translate('ghi')}</Badge>;
}

function McpEntryView({ e, busyKey, run, open, onToggle, onEdit, addButton }: {
  e: McpEntry;
  busyKey: string | null;
  run: RunAction;
  open: boolean;
  onToggle: () => void;
  onEdit: () => void;
  /** Where the focus goes once the last connection is deleted. */
  addButton: () => HTMLElement | null;
}) {
  // True for a connection started from this row, through the busy key, and for one the entry
  // itself reports, such as a connection made at start. Either way the button is disabled and
  // shows the spinner.
  const connecting = busyKey === `c:${e.id}` || e.state === 'connecting';
  // Connecting and disconnecting swap the row's state button for another ("Kết nối" is disabled meanwhile). The list
  // is read again only after the call ends, so a render as the busy mark clears still shows the old button: the focus
  // is placed once the action has ended and its fresh read is rendered, on the button that now stands for the state.
  const stateButton = useRef<HTMLButtonElement>(null);
  // A counter and not a flag, so that each finished action changes the value and makes the effect
  // below run again after the render.
  const [settled, setSettled] = useState(0);
  // Tells a run of the effect that follows an action from the one on first mount, when the row
  // must not take the focus.
  const refocus = useRef(false);
  // Used in place of `run` by the actions that swap the button. Signing out and deleting call
  // `run` directly: the sign-out button is not the state button, and a deleted row has its own
  // handling of the focus.
  const swap: RunAction = async (key, operation, okText) => {
    await run(key, operation, okText);
    refocus.current = true;
    setSettled((n) => n + 1);
  };
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    // The focus is taken only when it was lost, that is when it fell back to the body or sits on
    // an element no longer in the document. If the user has moved to another control during the
    // call, it stays there.
    const at = document.activeElement;
    if (!at || at === document.body || !at.isConnected) stateButton.current?.focus();
  }, [settled]);
  // The target, followed by what the server says of itself: `npx -y my-server · my-server 1.2.0`.
  // The version is added only along with a name. The full line is also the tooltip, as the visible
  // one may be cut short.
  const line = entryTarget(e) + (e.serverName ? ` · ${e.serverName}${e.serverVersion ? ` ${e.serverVersion}` : ''}` : '');
  return (
    <div className="conn-entry" data-testid={`mcp-${e.id}`}>
      <div className="conn-row">
        <div className="conn-row-main">
          <div className="conn-row-head">
            <span className={`conn-dot conn-dot-${DOT[e.state] ?? 'off'}`} aria-hidden="true" />
            <b>{translate(e.name)}</b>
            <Badge>{e.transport === 'stdio' ? translate('Cục bộ') : e.transport.toUpperCase()}</Badge>
            {stateBadge(e)}
            <Badge>{approvalLabels()[e.approval] ?? approvalLabels().never}</Badge>
          </div>
          <div className="muted small ellipsis" title={line}>
            {line}
          </div>
        </div>
        <div className="conn-row-actions">
          {e.state === 'auth' ? (
            <button ref={stateButton} type="button" onClick={() => void swap(`dc:${e.id}`, () => invokeMain('mcp.disconnect', e.id))}>
              <Icon name="x" size={14} /> {translate('Hủy đăng nhập')}
            </button>
          ) : e.state === 'connected' ? (
            <>
              <button type="button" aria-expanded={open} onClick={onToggle}>
                Tool <Icon name="chevronDown" size={12} />
              </button>
              <button ref={stateButton} type="button" onClick={() => void swap(`dc:${e.id}`, () => invokeMain('mcp.disconnect', e.id))}>
                {translate('Ngắt')}
              </button>
              {e.signedIn ? (
                <button
                  type="button"
                  title={translate('Quên phiên đăng nhập của server này')}
                  onClick={() => void run(`so:${e.id}`, () => invokeMain('mcp.signOut', e.id), `${translate('Đã đăng xuất ')}${quoted(e.name)}`)}
                >
                  {translate('Đăng xuất')}
                </button>
              ) : null}
            </>
          ) : (
            <button
              ref={stateButton}
              type="button"
              disabled={connecting}
              onClick={() => void swap(`c:${e.id}`, () => invokeMain('mcp.connect', e.id), `${translate('Đã kết nối ')}${quoted(e.name)}`)}
            >
              {connecting ? <Spinner /> : <Icon name="plug" size={14} />} {translate('Kết nối')}
            </button>
          )}
          <button type="button" className="icon-btn" title={translate('Sửa')} aria-label={translate('Sửa')} onClick={onEdit}>
            <Icon name="edit" size={15} />
          </button>
          <button
            type="button"
            className="icon-btn"
            title={translate('Xóa')}
            aria-label={translate('Xóa')}
            onClick={(click) => {
              const button = click.currentTarget;
              if (!window.confirm(`${translate('Xóa kết nối ')}${quoted(e.name)}${translate('? Khóa/token đã lưu cho kết nối này cũng bị xóa.')}`)) return;
              // Set up before the deletion, while the row and its neighbours are still in the
              // document. It measures from the whole `.conn-entry`, which also holds the notes and
              // the tool list, and not from the inner `.conn-row`.
              const giveUp = focusPastRemovedRow(button, addButton, button.closest('.conn-entry'));
              void run(`d:${e.id}`, () =>
                invokeMain('mcp.delete', e.id).catch((error: unknown) => {
                  // The row stays after a failed deletion, so the planned move of the focus is
                  // called off. The error is thrown on, so that `run` still sees the action as
                  // failed.
                  giveUp();
                  throw error;
                }),
              );
            }}
          >
            <Icon name="trash" size={15} />
          </button>
        </div>
      </div>
      {e.state === 'error' && e.error ? <div className="note note-err prewrap">{e.error}</div> : null}
      {e.state === 'connected' && e.notice ? <div className="note note-warn" role="status">{e.notice}</div> : null}
      {e.state === 'auth' ? (
        <Alert tone="info">
          {translate(
            'Trình duyệt đã mở trang đăng nhập của {0}. Đăng nhập và cho phép truy cập — app sẽ tự kết nối khi xong. Nếu không thấy trang, bấm “Hủy đăng nhập” rồi Kết nối lại.',
            e.name,
          )}
        </Alert>
      ) : null}
      {open && e.state === 'connected' && e.tools.length ? (
        <ul className="conn-tools">
          {e.tools.map((t) => (
            <li key={t.registeredAs}>
              <code>{t.name}</code> {toolBadge(t)}{' '}
              <span className="muted ellipsis" title={t.description}>
                {t.description}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function McpAppsPanel({
  entries,
  busyKey,
  run,
  reload,
  unfolded,
  onToggleTools,
}: {
  entries: McpEntry[];
  busyKey: string | null;
  /**
   * Runs an action under a busy key made of a prefix and the entry's id: `c:` connect, `dc:`
   * disconnect or cancel the sign-in, `so:` sign out, `d:` delete. The row compares `busyKey` with
   * its own `c:` key, so the prefixes must stay distinct.
   */
  run: RunAction;
  reload: () => Promise<void>;
  /**
   * The ids of the entries whose tools are unfolded, held by the parent. A row shows its tools
   * only while connected, so an id may stay in the set through a disconnect and the list opens
   * again after reconnecting.
   */
  unfolded: ReadonlySet<string>;
  onToggleTools: (id: string) => void;
}) {
  // Null is closed, `new` adds a connection, and an entry opens that one for editing. The entry is
  // the one from the moment of the click: a reload of the list does not change what the open
  // dialog is editing.
  const [dialog, setDialog] = useState<McpEntry | 'new' | null>(null);
  // Rows get this through a function, because the ref is still empty during the first render and
  // is filled only once the button is mounted.
  const addButton = useRef<HTMLButtonElement>(null);
  return (
    <Card
      icon="plug"
      title={translate('Ứng dụng kết nối (MCP)')}
      action={
        <button ref={addButton} type="button" className="primary" onClick={() => setDialog('new')}>
          <Icon name="plus" size={14} /> {translate('Thêm kết nối')}
        </button>
      }
      note={
        <>
          {translate(
            'Model Context Protocol cho phép AI điều khiển ứng dụng và tiện ích khác chạy nền (Notion, GitHub, file hệ thống, phần mềm nội bộ…). Công cụ của mỗi ứng dụng xuất hiện cho agent dưới dạng',
          )}{' '}
          <code>mcp_…</code> {translate('và vẫn đi qua phê duyệt, nhật ký và giới hạn quyền như mọi tool khác.')}
        </>
      }
    >
      {entries.length ? (
        entries.map((e) => (
          <McpEntryView
            key={e.id}
            e={e}
            busyKey={busyKey}
            run={run}
            open={unfolded.has(e.id)}
            onToggle={() => onToggleTools(e.id)}
            onEdit={() => setDialog(e)}
            addButton={() => addButton.current}
          />
        ))
      ) : (
        <EmptyState
          icon="plug"
          title={translate('Chưa có ứng dụng nào được kết nối')}
          text={translate('Bấm “Thêm kết nối” để chọn mẫu (Notion, GitHub, Filesystem…) hoặc nhập server MCP của riêng bạn.')}
        />
      )}
      {dialog ? <McpServerDialog value={dialog === 'new' ? null : dialog} onClose={() => setDialog(null)} onSaved={reload} /> : null}
    </Card>
  );
}
