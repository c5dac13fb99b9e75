// Test page of the emoji picker until the composer's emoji panel holds it: the picker, and the last token picked.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TuiEmojiPicker, TuiEmojiText } from '../../lib/src/tui_emoji';

function PickerPage() {
  const [picked, setPicked] = useState('');
  return (
    <div style={{ width: 390, height: 844, display: 'flex', flexDirection: 'column', background: '#f9f6f0' }}>
      <div data-testid="picked" style={{ padding: 12, minHeight: 30 }}>
        <TuiEmojiText text={picked} style={{ fontSize: 15 }} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TuiEmojiPicker onSelected={(token) => setPicked((text) => text + token)} />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<PickerPage />);
