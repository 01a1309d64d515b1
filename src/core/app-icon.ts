// The application icon given to the login, main and settings windows: the Windows icon file when
// the app folder has one, else the PNG. Chosen once at process start.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function chooseAppIcon(appDir: string, exists: (file: string) => boolean = existsSync): string {
  const ico = path.join(appDir, 'assets', 'logo.ico');
  return exists(ico) ? ico : path.join(appDir, 'assets', 'icon.png');
}
