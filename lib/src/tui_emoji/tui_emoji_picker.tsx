/** The composer's emoji panel: every token of the table, in order, eight to a row. */
import { useState } from 'react';
import { cssColor, QiColors } from '../../core/qiro_brand';
import { tuiEmojiAssetUrl, tuiEmojiTable } from './emoji_table';

/**
 * Lays the emoji table out as a scrolling grid of buttons, each handing its token to the caller's
 * callback. The panel itself holds no selection and changes no text; inserting the token is left
 * to the callback.
 */
export const tuiEmojiPickerColumns = 8;

function PickerCell({ token, assetPath, onSelected }: { token: string; assetPath: string; onSelected: (token: string) => void }) {
  // Null when the build holds no such picture; the cell then shows the token's text and can still
  // be chosen.
  const url = tuiEmojiAssetUrl(assetPath);
  // Kept per cell, so one picture that fails to load turns only its own cell to text, until that
  // cell is mounted anew.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      data-testid="tui-emoji-cell"
      aria-label={token}
      onClick={() => onSelected(token)}
      style={{ aspectRatio: '1', padding: 6, border: 'none', borderRadius: 8, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', cursor: 'pointer', minWidth: 0 }}
    >
      {url === null || failed ? (
        <span style={{ whiteSpace: 'nowrap', fontSize: 9, color: cssColor(QiColors.secondaryText), overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{token}</span>
      ) : (
        <img src={url} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      )}
    </button>
  );
}

export function TuiEmojiPicker({ onSelected }: { onSelected: (token: string) => void }) {
  return (
    <div data-testid="tui-emoji-picker" style={{ display: 'grid', gridTemplateColumns: `repeat(${tuiEmojiPickerColumns}, 1fr)`, gap: 4, padding: 8, overflowY: 'auto', maxHeight: '100%', boxSizing: 'border-box' }}>
      {[...tuiEmojiTable].map(([token, assetPath]) => (
        <PickerCell key={token} token={token} assetPath={assetPath} onSelected={onSelected} />
      ))}
    </div>
  );
}
