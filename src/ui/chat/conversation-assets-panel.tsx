// The Assets section under a conversation's thread: every generated image,
// video, audio clip and 3-D model of the open conversation this desktop knows
// of, as a grid of tiles. Only a held output offers Open, Show in folder and
// Save as; one that is not here says why.
import { ASSET_ICONS, conversationAssetsSummary } from '@irvo/personal-ai-client';
import type { ConversationAsset } from '../bridge/personal-ai-types.ts';
import { DockedSection } from '../agent/dock/docked-section.tsx';
import { SECTION_KEYS } from '../agent/dock/docked-section-layout.ts';
import { formatHistoryBytes } from '../history/history-format.ts';
import { t } from '../i18n/index.ts';
import { ArtifactPreview } from '../media/artifact-preview.tsx';
import type { ConversationAssets } from './use-conversation-assets.ts';

/**
 * The three callbacks a host supplies for a tile's buttons. The grid calls them with the whole
 * asset and ignores what they return, so an implementation has to report its own failures.
 */
export interface AssetActions {
  onOpen(asset: ConversationAsset): void;
  onReveal(asset: ConversationAsset): void;
  onSaveAs(asset: ConversationAsset): void;
}

/**
 * Draws one tile per item in the order given, without sorting or filtering. The key joins both ids
 * because outputs of one job share a `jobId`: outputs `a` and `b` of job `j1` become `j1/a` and
 * `j1/b`, and a repeated pair would clash. A kind missing from `ASSET_ICONS` falls back to the
 * file icon. The size needs both the `saved` state and a count above zero, so a saved asset with
 * `sizeBytes` 0 keeps its buttons but shows no size.
 */
export function ConversationAssetsGrid({ items, onOpen, onReveal, onSaveAs }: { items: ConversationAsset[] } & AssetActions) {
  return (
    <ul className="chat-assets-grid" role="list">
      {items.map((a) => (
        <li key={`${a.jobId}/${a.outputId}`} className="chat-assets-tile" data-state={a.state} data-kind={a.kind}>
          <ArtifactPreview
            output={{ url: a.url, contentType: a.contentType, filename: a.filename, state: a.state, reason: a.reason, sizeBytes: a.sizeBytes }}
            alt={a.filename} icon={ASSET_ICONS[a.kind] ?? ASSET_ICONS.file} className="chat-assets-thumb" models
          />
          <p className="chat-assets-meta">
            <span className="chat-assets-name" dir="auto" title={a.filename}>{a.filename}</span>
            {a.state === 'saved' && a.sizeBytes > 0 ? (
              <span className="chat-assets-size" title={t('conversationAssetsPanel.keptOnDevice')}>{formatHistoryBytes(a.sizeBytes)}</span>
            ) : null}
          </p>
          {a.state === 'saved' ? (
            <p className="chat-assets-actions">
              <button type="button" className="button chat-assets-open" onClick={() => onOpen(a)}>{t('conversationAssetsPanel.open')}</button>
              <button type="button" className="button chat-assets-reveal" onClick={() => onReveal(a)}>{t('conversationAssetsPanel.showInFolder')}</button>
              <button type="button" className="button chat-assets-save" onClick={() => onSaveAs(a)}>{t('conversationAssetsPanel.saveAs')}</button>
            </p>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes `assets` out of the props and gathers the rest into `actions`, which reaches the grid
 * unchanged; a callback added to `AssetActions` passes through here without an edit.
 */
export function ConversationAssetsPanel({ assets, ...actions }: { assets: ConversationAssets | null } & AssetActions) {
  // Covers both `null` and an empty list, so no empty section is drawn, and it must stay ahead of
  // the reads of `assets` below.
  if (!assets || assets.items.length === 0) return null;
  return (
    <DockedSection
      conversationId={assets.conversationId}
      keys={SECTION_KEYS.assets}
      prefix="chat-assets"
      title={t('conversationAssetsPanel.title')}
      summary={conversationAssetsSummary(assets.items, (key, values) => t(key, values))}
      label={t('conversationAssetsPanel.ariaLabel')}
      resizeLabel={t('conversationAssetsPanel.resizeLabel')}
    >
      <ConversationAssetsGrid items={assets.items} {...actions} />
    </DockedSection>
  );
}
