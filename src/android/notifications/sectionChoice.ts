import { Utils } from '@nativescript/core';
import type { SectionChoiceStore } from '../../platform/sectionChoice';
import { choiceFromText, choiceText, SECTION_CHOICE_FILE, SECTION_CHOICE_KEY } from './sectionChoiceMapping';

/** The reader's sections in the app's SharedPreferences (see sectionChoiceMapping.ts for the file and its backup). */
export class AndroidSectionChoice implements SectionChoiceStore {
  private preferences(): android.content.SharedPreferences {
    return Utils.android
      .getApplicationContext()
      .getSharedPreferences(SECTION_CHOICE_FILE, android.content.Context.MODE_PRIVATE);
  }

  async read(): Promise<readonly string[] | undefined> {
    const preferences = this.preferences();
    let text: string | null;
    try {
      text = preferences.getString(SECTION_CHOICE_KEY, null);
    } catch {
      // ClassCastException: the key holds a value of another type (a backup of another build, a hand-edited
      // file). It is not the app's own choice; the reader's next change replaces it.
      return undefined;
    }
    return choiceFromText(text);
  }

  /** apply: in memory at once, on disk soon after; Android waits for it before the process may be stopped. */
  async write(topics: readonly string[]): Promise<void> {
    this.preferences().edit().putString(SECTION_CHOICE_KEY, choiceText(topics)).apply();
  }
}
