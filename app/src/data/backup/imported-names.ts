import { folderNameKey, hasInvisibleCharacter } from '../../domain/text/text-rules.ts';
import { BackupException } from './backup-errors.ts';

/**
 * A name brought in by a backup merge, held to the typed-name rule: zero-width and text-direction characters (which
 * would make it look empty, reversed or like another name) are taken out, as the merge's look-alike comparison does.
 * A name of nothing else is refused (invalidRecord), so the import ends with nothing written.
 */
export function importedName(name: string, entry: string): string {
  if (!hasInvisibleCharacter(name)) return name;
  const cleaned = folderNameKey(name);
  if (cleaned.length === 0) throw new BackupException('invalidRecord', 'name: Name holds nothing but invisible characters.', { entry });
  return cleaned;
}
