/**
 * Switches the image picker to the system photo picker before a media permission check. Only the
 * Android picker has that setting; a browser's file input is the system picker already.
 */
export function configureQiroMediaPicker(): void {}
