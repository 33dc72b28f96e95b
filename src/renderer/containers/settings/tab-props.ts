import type { SettingsForm } from "./settings-form";

/** What a tab that edits the form receives from the page. */
export interface FormTabProps {
  form: SettingsForm;
  onChange(patch: Partial<SettingsForm>): void;
}
