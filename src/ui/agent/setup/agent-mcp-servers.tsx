// The connectors panel of the agent setup: vendor-hosted servers from the
// curated list with Connect, a server added by hand (an address on the web or
// a program on this computer), and the rows already added with their
// switches. The panel decides nothing: the main process says which change
// needs a card and what a row's state is; each control is one call.

import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { EMPTY_MCP_FORM, MCP_LOCALITIES, mcpFormRequest, mcpStatusChip, type McpFormState, type McpLocalityValue } from './mcp-server-rules.ts';
import { AskedCheck } from './asked-check.tsx';
import { presetWords } from './mcp-preset-words.ts';

type Json = Record<string, unknown>;

/**
 * Rows and presets come as loose records, so their text fields are read through `text` before they
 * are drawn. Calls that answer nothing show their effect only when the caller passes new
 * `servers`.
 */
export interface AgentMcpServersProps {
  servers: Json[];
  presets: Json[];
  signInPersistent: boolean;
  busy: boolean;
  /**
   * Answers the problems to list under the form. An empty list means it went through, and the form
   * then clears and closes; `onConnect` answers by the same rule.
   */
  onAdd(server: Json): Promise<string[]>;
  onConnect(request: Json): Promise<string[]>;
  onDisconnect(name: string): void;
  onRemove(name: string): void;
  /** A promise answered is the call the change started: the box draws the state asked for until it settles. */
  onToggle(name: string, enabled: boolean): Promise<unknown> | void;
  /** As `onToggle`. */
  onSetTrust(name: string, trust: 'trusted' | 'untrusted'): Promise<unknown> | void;
  onSetLocality(name: string, locality: McpLocalityValue): void;
  onProbe(name: string): void;
}

/**
 * Anything but a string becomes the empty string, so a missing `lastError` or `tokenUrl` tests as
 * false and its part of the row is not drawn.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function Problems({ list }: { list: string[] }) {
  if (list.length === 0) return null;
  return <ul className="agent-mcp-problems" role="alert">{list.map((p, i) => <li key={i}>{p}</li>)}</ul>;
}

function StatusChip({ row }: { row: Json }) {
  const chip = mcpStatusChip(row);
  return <span className={chip.on ? 'agent-mcp-chip is-on' : 'agent-mcp-chip'}>{t(chip.key, chip.params)}</span>;
}

/** The controls every added row carries: trust, where results may go, and Remove. */
function RowControls({ row, busy, props }: { row: Json; busy: boolean; props: AgentMcpServersProps }) {
  const name = text(row.name);
  // A locality that is missing or not on the list is drawn as 'own-devices', since the select
  // needs a value one of its options has. This changes only what is drawn: nothing is sent until
  // the user picks an option.
  const locality = MCP_LOCALITIES.some((l) => l.value === row.locality) ? (row.locality as string) : 'own-devices';
  return (
    <div className="agent-mcp-controls">
      <label className="agent-mcp-trust">
        <AskedCheck on={row.trust === 'trusted'} busy={busy} onToggle={(next) => props.onSetTrust(name, next ? 'trusted' : 'untrusted')} />
        {t('agentMcpServers.dontAskEachTime')}
      </label>
      <label className="agent-mcp-locality">
        <span>{t('agentMcpServers.resultsGoTo')}</span>
        <select value={locality} disabled={busy} onChange={(e) => props.onSetLocality(name, e.currentTarget.value as McpLocalityValue)}>
          {MCP_LOCALITIES.map((l) => <option key={l.value} value={l.value}>{t(l.key)}</option>)}
        </select>
      </label>
      <button type="button" className="link-button agent-mcp-remove" disabled={busy} onClick={() => props.onRemove(name)}>{t('common.remove')}</button>
    </div>
  );
}

/**
 * `row` is the added server for this preset, or null when there is none. Without a row, or with
 * one whose `needsSignIn` is true, the head offers Connect; otherwise it offers Disconnect. The
 * trust, locality and Remove controls need a row and so appear only with one.
 */
function PresetRow({ preset, row, props }: { preset: Json; row: Json | null; props: AgentMcpServersProps }) {
  const [tokenOpen, setTokenOpen] = useState(false);
  const [token, setToken] = useState('');
  const [problems, setProblems] = useState<string[]>([]);
  const { busy } = props;
  const takesToken = preset.auth === 'token';
  const title = text(preset.title);
  const connect = async () => {
    // For a token preset the first click only opens the field and sends nothing; the second click,
    // on the same button under its other label, sends the token. Other presets connect on the
    // first click.
    if (takesToken && !tokenOpen) { setTokenOpen(true); return; }
    setProblems([]);
    // The `token` key is left out altogether for presets that take none, so their request is just
    // the preset's id.
    const found = await props.onConnect({ preset: preset.id, ...(takesToken ? { token } : {}) });
    setProblems(found);
    // On success the token is dropped from the state and the field closes, so the next Connect
    // starts again from the first step. With problems both stay, and the user can correct the
    // token.
    if (found.length === 0) { setToken(''); setTokenOpen(false); }
  };
  const authServer = row ? text(row.authServer) : '';
  return (
    <li className="agent-mcp-row agent-mcp-preset" data-preset={text(preset.id)}>
      <div className="agent-mcp-row-head">
        <strong>{title}</strong>
        {row ? <StatusChip row={row} /> : null}
        {row && row.needsSignIn !== true ? (
          <button type="button" className="link-button agent-mcp-disconnect" disabled={busy} onClick={() => props.onDisconnect(text(row.name))}>{t('agentMcpServers.disconnect')}</button>
        ) : (
          <button type="button" className="button agent-mcp-connect" disabled={busy} onClick={() => void connect()}>
            {tokenOpen ? t('agentMcpServers.saveAndConnect') : t('agentMcpServers.connect')}
          </button>
        )}
      </div>
      {row ? <RowControls row={row} busy={busy} props={props} /> : null}
      <p className="agent-mcp-description">
        {presetWords(preset, 'description')}
        {authServer ? ` ${t('agentMcpServers.youSignInAt', { server: authServer })}` : ''}
      </p>
      {tokenOpen ? (
        <div className="agent-mcp-token">
          {text(preset.tokenHelp) ? <p className="agent-mcp-hint">{presetWords(preset, 'tokenHelp')}</p> : null}
          {text(preset.tokenUrl) ? (
            <a href={text(preset.tokenUrl)} target="_blank" rel="noreferrer">{t('agentMcpServers.createToken', { title })}</a>
          ) : null}
          <label className="agent-mcp-field">
            <span>{t('agentMcpServers.accessToken')}</span>
            <input type="password" className="agent-mcp-token-input" dir="ltr" value={token} autoComplete="off" spellCheck={false} disabled={busy} onChange={(e) => setToken(e.currentTarget.value)} />
          </label>
        </div>
      ) : null}
      {row && text(row.lastError) ? <p className="agent-mcp-error">{text(row.lastError)}</p> : null}
      <Problems list={problems} />
    </li>
  );
}

/** A row added by hand: the same controls, plus its switch and a probe that lists its tools. */
function ServerRow({ row, props }: { row: Json; props: AgentMcpServersProps }) {
  const name = text(row.name);
  const { busy } = props;
  // A row counts as on unless `enabled` is exactly false, so one that lacks the field is drawn
  // switched on.
  return (
    <li className="agent-mcp-row agent-mcp-server" data-server={name}>
      <div className="agent-mcp-row-head">
        <label className="agent-mcp-enabled">
          <AskedCheck on={row.enabled !== false} busy={busy} label={t('agentMcpServers.serverOn', { name })} onToggle={(next) => props.onToggle(name, next)} />
          <strong>{name}</strong>
        </label>
        <StatusChip row={row} />
        <button type="button" className="link-button agent-mcp-probe" disabled={busy} onClick={() => props.onProbe(name)}>{t('agentMcpServers.probe')}</button>
      </div>
      <RowControls row={row} busy={busy} props={props} />
      {text(row.lastError) ? <p className="agent-mcp-error">{text(row.lastError)}</p> : null}
    </li>
  );
}

function AddForm({ props }: { props: AgentMcpServersProps }) {
  const [open, setOpen] = useState(false);
  // One form holds the fields of both transports, so switching between them loses no typed text;
  // only the fields drawn change, and `mcpFormRequest` gets the whole form.
  const [form, setForm] = useState<McpFormState>({ ...EMPTY_MCP_FORM });
  const [problems, setProblems] = useState<string[]>([]);
  const { busy } = props;
  // Addresses, commands and tokens are Latin whatever the window's language: they run left to right.
  const field = (key: keyof McpFormState, label: string, type = 'text', dir?: 'ltr') => (
    <label className="agent-mcp-field">
      <span>{label}</span>
      <input type={type} data-field={key} dir={dir} value={form[key]} disabled={busy} autoComplete="off" spellCheck={false}
        onChange={(e) => { const value = e.currentTarget.value; setForm((f) => ({ ...f, [key]: value })); }} />
    </label>
  );
  const submit = async () => {
    // The form may turn into a plain add or a connect request; both calls answer a problem list,
    // so what follows is the same for either.
    const plan = mcpFormRequest(form);
    const found = plan.kind === 'add' ? await props.onAdd(plan.server) : await props.onConnect(plan.request);
    setProblems(found);
    // Closing keeps this component mounted, so the fields must be emptied here or the next opening
    // would show the server just added.
    if (found.length === 0) { setForm({ ...EMPTY_MCP_FORM }); setOpen(false); }
  };
  // Cancel also comes back here, but clears only the problems: the typed text is still there when
  // the form is opened again.
  if (!open) {
    return <button type="button" className="link-button agent-mcp-add-open" disabled={busy} onClick={() => setOpen(true)}>{t('agentMcpServers.addByHand')}</button>;
  }
  // Enter in a field submits as the button does; `preventDefault` keeps the browser from loading a
  // page for it.
  return (
    <form className="agent-mcp-form" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
      <div className="agent-mcp-transport" role="radiogroup" aria-label={t('agentMcpServers.transport')}>
        {(['http', 'stdio'] as const).map((kind) => (
          <label key={kind}>
            <input type="radio" name="agent-mcp-transport" value={kind} checked={form.transport === kind} disabled={busy}
              onChange={() => setForm((f) => ({ ...f, transport: kind }))} />
            {t(kind === 'http' ? 'agentMcpServers.transportHttp' : 'agentMcpServers.transportStdio')}
          </label>
        ))}
      </div>
      {field('name', t('agentMcpServers.name'))}
      {field('description', t('agentMcpServers.description'))}
      {form.transport === 'http' ? (
        <>
          {field('url', t('agentMcpServers.url'), 'url', 'ltr')}
          {field('token', t('agentMcpServers.tokenOptional'), 'password', 'ltr')}
        </>
      ) : (
        <>
          {field('command', t('agentMcpServers.command'), 'text', 'ltr')}
          {field('args', t('agentMcpServers.args'), 'text', 'ltr')}
        </>
      )}
      <div className="agent-mcp-form-actions">
        <button type="submit" className="button button-primary agent-mcp-submit" disabled={busy}>{t('agentMcpServers.add')}</button>
        <button type="button" className="link-button" disabled={busy} onClick={() => { setOpen(false); setProblems([]); }}>{t('common.cancel')}</button>
      </div>
      <Problems list={problems} />
    </form>
  );
}

/**
 * Splits `servers` into two lists. Each preset gets a row whether added or not, joined with its
 * server if one is found; the servers no preset claimed follow below the form. With presets alpha
 * and beta and servers alpha and local, the first list draws alpha joined and beta with Connect,
 * and the second draws local.
 */
export function AgentMcpServers(props: AgentMcpServersProps) {
  const presetNames = new Set<string>();
  const rows = props.presets.map((preset) => {
    const named = text(preset.server);
    // The `preset.id &&` guard matters: without it a preset lacking an id would match the first
    // server lacking a `preset`, as both read undefined. The first match in the order of `servers`
    // wins, by name or by preset id.
    const row = props.servers.find((s) => (named && s.name === named) || (preset.id && s.preset === preset.id)) ?? null;
    if (row) presetNames.add(text(row.name));
    return { preset, row };
  });
  // Needs the names gathered in the map above, so it must run after it; without this filter a
  // joined server would be drawn twice.
  const others = props.servers.filter((s) => !presetNames.has(text(s.name)));
  return (
    <section className="agent-setup-section agent-mcp-servers" aria-label={t('agentMcpServers.title')}>
      <h3 className="agent-setup-section-title">{t('agentMcpServers.title')}</h3>
      {!props.signInPersistent ? <p className="agent-setup-hint">{t('agentMcpServers.signInNotKept')}</p> : null}
      {rows.length > 0 ? <ul className="agent-mcp-list">{rows.map(({ preset, row }) => <PresetRow key={text(preset.id)} preset={preset} row={row} props={props} />)}</ul> : null}
      <AddForm props={props} />
      {others.length > 0 ? <ul className="agent-mcp-list">{others.map((row) => <ServerRow key={text(row.name)} row={row} props={props} />)}</ul> : null}
    </section>
  );
}
