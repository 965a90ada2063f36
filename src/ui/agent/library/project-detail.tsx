// One project of the Library: its badges, folder and last use, and the apps
// the desktop counts as its own.

import { appsForProject } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { AgentAppRow } from '../apps/agent-app-row.tsx';
import { isLiveApp, type AgentApp } from '../apps/agent-apps.ts';
import { projectHasRepository, wireTimeText, type LibraryProject } from './library-listing.ts';

export interface ProjectDetailProps {
  project: LibraryProject;
  /**
   * The apps of the whole listing, not yet narrowed to this project.
   */
  apps: readonly AgentApp[];
  bridge: PersonalAiClient | null;
  confirm(message: string): Promise<boolean>;
  onBack(): void;
}

/**
 * The record's template field is of unknown type. Anything but a string reads as empty, and so
 * does a string of spaces, so no blank badge is drawn.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Draws from its props alone and keeps no state, so a new listing shows here as soon as the parent
 * passes the new record.
 */
export function ProjectDetail({ project, apps, bridge, confirm, onBack }: ProjectDetailProps) {
  // Which apps belong to the project is decided by the client's shared rule, matched on the
  // project's id and not on its name or folder.
  const own = appsForProject(apps, project.id);
  const opened = wireTimeText(project.lastOpenedAt);
  // The creation time stands in when there is no readable last use, so at most one of the two
  // lines is drawn. With lastOpenedAt missing and a valid createdAt, `opened` is empty and the
  // created line appears; once the project has been opened, that line gives way.
  const created = opened ? '' : wireTimeText(project.createdAt);
  const template = text(project.template);
  return (
    <section className="library-detail project-detail" data-project-id={project.id}>
      <button type="button" className="link-button library-back" onClick={onBack}>{t('libraryView.tabs.projects')}</button>
      <header className="library-detail-head">
        <h3 className="library-detail-title">{project.name}</h3>
        {project.active ? <span className="library-badge is-accent">{t('libraryView.project.active')}</span> : null}
        {project.shared ? <span className="library-badge">{t('libraryView.project.shared')}</span> : null}
        {template ? <span className="library-badge">{template}</span> : null}
        {projectHasRepository(project.git) ? <span className="library-badge">git</span> : null}
      </header>
      <p className="library-path" dir="auto" title={project.path}>{project.path}</p>
      {opened ? <p className="library-detail-meta">{t('libraryView.project.opened', { when: opened })}</p> : null}
      {created ? <p className="library-detail-meta">{t('libraryView.project.created', { when: created })}</p> : null}
      {own.length === 0 ? <p className="library-empty">{t('libraryView.project.noApps')}</p> : (
        <ul className="agent-apps-list library-apps">
          {own.map((app) => <AgentAppRow key={app.id} app={app} bridge={bridge} dimmed={!isLiveApp(app)} deletable confirm={confirm} />)}
        </ul>
      )}
    </section>
  );
}
