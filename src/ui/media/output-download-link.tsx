// The one link through which the window downloads an output this machine does
// not keep. Its target is the named frame the shell never opens: opening it
// starts a native download of an http or https address instead.
import type { ReactNode } from 'react';

/** The frame name the shell turns into a download. */
export const DOWNLOAD_TARGET = 'irvo-download';

export function OutputDownloadLink({ href, className, children }: { href: string | null | undefined; className?: string; children: ReactNode }) {
  if (!href) return <span className={className}>{children}</span>;
  return <a className={className} href={href} target={DOWNLOAD_TARGET} rel="noreferrer noopener" referrerPolicy="no-referrer">{children}</a>;
}
