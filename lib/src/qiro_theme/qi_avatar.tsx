/*
 * Draws pictures and the logo cropped to fill a clipped box of fixed size. QiAvatar first
 * normalizes the address, then shows either that image or the logo, and a load error switches it
 * to the logo.
 */
import { useState } from 'react';
import { normalizeQiroAvatarUrl } from '../qiro_avatar_url';
import { cssColor, qiroLogoAsset, type ArgbColor } from '../../core/qiro_brand';

const coverImage = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

export interface QiAvatarProps {
  size: number;
  backgroundColor: ArgbColor;
  /**
   * Defaults to half the size, which makes a circle: 48 gives 24.
   */
  radius?: number;
  url?: string | null;
  baseUrl?: string | null;
}

/** A member's or group's picture; the logo on the background colour when there is none or it fails to load. */
export function QiAvatar({ size, backgroundColor, radius, url, baseUrl }: QiAvatarProps) {
  const address = normalizeQiroAvatarUrl(url, baseUrl);
  // Holds the address that failed instead of a flag, so a new address is tried at once without a
  // reset. If a.png fails the logo appears; when the address becomes b.png, the two differ and the
  // image is shown.
  const [failedAddress, setFailedAddress] = useState('');
  const showImage = address !== '' && address !== failedAddress;
  return (
    <div
      className="qi-avatar"
      data-avatar={showImage ? 'image' : 'logo'}
      style={{ width: size, height: size, flex: 'none', borderRadius: radius ?? size / 2, overflow: 'hidden' }}
    >
      {showImage ? (
        <img key={address} src={address} alt="" draggable={false} style={coverImage} onError={() => setFailedAddress(address)} />
      ) : (
        <div style={{ width: '100%', height: '100%', background: cssColor(backgroundColor) }}>
          <img src={qiroLogoAsset} alt="" draggable={false} style={coverImage} />
        </div>
      )}
    </div>
  );
}

/** The application logo, square with rounded corners. */
export function QiroLogo({ size, radius }: { size: number; radius: number }) {
  return (
    <div className="qi-logo" style={{ width: size, height: size, flex: 'none', borderRadius: radius, overflow: 'hidden' }}>
      <img src={qiroLogoAsset} alt="岫砚清吟" draggable={false} style={coverImage} />
    </div>
  );
}
