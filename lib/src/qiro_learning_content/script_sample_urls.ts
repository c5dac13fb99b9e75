// The samples reach the build through the bundler, which gives each its served address.
const builtUrls = import.meta.glob<string>('../../../assets/images/daily_script_samples/*.png', { eager: true, import: 'default', query: '?url' });
const urlByAsset = new Map(Object.entries(builtUrls).map(([path, url]) => [path.replace(/^(?:\.\.\/)+/, ''), url]));

/** The served address of a sample asset path; null for one the build does not hold. */
export function qiroDailyScriptSampleUrl(assetPath: string): string | null {
  return urlByAsset.get(assetPath) ?? null;
}
