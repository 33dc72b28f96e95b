/*
 * Presents automatic key creation as the default and lets the operator open a field to enter an
 * activation key instead. The slide keeps no state: the form, the error and the field's visibility
 * come in as props, and edits and toggles go back through callbacks. Of the wizard's errors it
 * shows just two, an empty required key and a failed automatic mint.
 */
import { KeyRound, Sparkles, TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../components/ui/Button";
import { FormDescription, FormField } from "../../../components/ui/FormField";
import { Input } from "../../../components/ui/Input";
import { Label } from "../../../components/ui/Label";
import { WhatIsThis } from "../../../components/WhatIsThis";
import { isErrorKind, type WizardError, type WizardForm } from "../onboarding-wizard";
import { SlideHeading } from "./SlideHeading";

/**
 * Ties the label to the input, so it must stay unique in the page.
 */
export const ACTIVATION_KEY_FIELD_ID = "onboarding-activation-key";
/**
 * The input's `aria-describedby` points here, so a screen reader reads the hint along with the
 * field.
 */
const HINT_ID = "onboarding-activation-key-hint";

export interface ConnectStoreSlideProps {
  form: WizardForm;
  /**
   * `activationKeyRequired` marks the input, so it shows only while the field is open;
   * `autoMintFailed` shows its alert whether the field is open or not. Other kinds and plain host
   * texts leave this slide unchanged.
   */
  error: WizardError | null;
  /**
   * An empty string, not null, means no name is known and selects the subtitle without one.
   */
  storeName: string;
  /**
   * Closing the field only removes the input. The typed key stays in the form and
   * `buildSetupRequest` still sends it.
   */
  manualKeyOpen: boolean;
  onToggleManualKey(): void;
  /**
   * Gets only the changed field, so the parent must merge it into the form or the hub name is
   * lost. The key arrives already trimmed: pasting " zk_live_1 " passes on "zk_live_1", and blanks
   * alone become "", which `validateSlide` treats as no key.
   */
  onChange(patch: Partial<WizardForm>): void;
}

export function ConnectStoreSlide({
  form,
  error,
  storeName,
  manualKeyOpen,
  onToggleManualKey,
  onChange,
}: ConnectStoreSlideProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-5">
      <SlideHeading
        icon={KeyRound}
        title={t("onboarding.connect.title")}
        subtitle={
          storeName !== ""
            ? t("onboarding.connect.subtitleNamed", { storeName })
            : t("onboarding.connect.subtitle")
        }
      />
      <div className="flex gap-3 rounded-xl border border-info/30 bg-info-container p-4">
        <Sparkles className="mt-0.5 size-5 shrink-0 text-info" aria-hidden="true" />
        <div className="flex min-w-0 flex-col items-start gap-1">
          <h2 className="text-sm font-semibold">{t("onboarding.connect.autoMintTitle")}</h2>
          <p className="text-sm text-muted-foreground">
            {t("onboarding.connect.autoMintDescription")}
          </p>
          <Button
            type="button"
            variant="link"
            size="xs"
            className="h-auto px-0 py-1 whitespace-normal text-start"
            aria-expanded={manualKeyOpen}
            onClick={onToggleManualKey}
          >
            {manualKeyOpen
              ? t("onboarding.connect.useAutoMint")
              : t("onboarding.connect.useManualKey")}
          </Button>
        </div>
      </div>
      {manualKeyOpen && (
        <FormField>
          <div className="flex items-center gap-1.5">
            <Label htmlFor={ACTIVATION_KEY_FIELD_ID}>
              {t("onboarding.connect.activationKeyLabel")}
            </Label>
            <WhatIsThis
              title={t("onboarding.connect.activationKeyHelpTitle")}
              body={t("onboarding.connect.activationKeyHelp")}
            />
          </div>
          <Input
            id={ACTIVATION_KEY_FIELD_ID}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            placeholder={t("onboarding.connect.activationKeyPlaceholder")}
            value={form.activationKey}
            error={isErrorKind(error, "activationKeyRequired")}
            aria-describedby={HINT_ID}
            onChange={(event) => onChange({ activationKey: event.target.value.trim() })}
          />
          <FormDescription id={HINT_ID}>
            {t("onboarding.connect.activationKeyHint")}
          </FormDescription>
        </FormField>
      )}
      {isErrorKind(error, "autoMintFailed") && (
        <div
          role="alert"
          className="flex gap-3 rounded-xl border border-warning/30 bg-warning-container p-4 text-sm"
        >
          <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
          <p>{t("onboarding.connect.autoMintFailed")}</p>
        </div>
      )}
    </div>
  );
}
