import { useEffect, useState } from 'react';
import { appSettings } from '../../../config/app';
import { QiColors, cssColor } from '../../../src/qiro_theme';
import type { QiroAppVersion } from '../../../src/vorel_api/app_version';

// The version and registration texts the me-centre and the about page share.

/** A version read as the views see it: still running, or finished with a version or none. */
export type QiroVersionRead = { readonly done: false } | { readonly done: true; readonly version: QiroAppVersion | null };

/** Follows a pending version read; a failed read finishes with no version. */
export function useVersionRead(future: Promise<QiroAppVersion | null>): QiroVersionRead {
  const [read, setRead] = useState<{ future: Promise<QiroAppVersion | null>; version: QiroAppVersion | null } | null>(null);
  useEffect(() => {
    let live = true;
    future.then(
      (version) => live && setRead({ future, version }),
      () => live && setRead({ future, version: null }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return read?.future === future ? { done: true, version: read.version } : { done: false };
}

export function _appVersionLabel(read: QiroVersionRead): string {
  if (!read.done) return '读取中…';
  return read.version?.label ?? '暂不可用';
}

/** "备案号：" and the deployment's public registration number, centred in small grey text. */
export function _QiroRecordNumberText({ margin = 0 }: { margin?: number | string }) {
  return (
    <p data-testid="record-number" style={{ margin, textAlign: 'center', fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
      备案号：{appSettings.recordNumber}
    </p>
  );
}
