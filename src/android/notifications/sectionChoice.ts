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
    return choiceFromText(this.preferences().getString(SECTION_CHOICE_KEY, null));
  }

  /** apply: in memory at once, on disk soon after; Android waits for it before the process may be stopped. */
  async write(topics: readonly string[]): Promise<void> {
    this.preferences().edit().putString(SECTION_CHOICE_KEY, choiceText(topics)).apply();
  }
}
