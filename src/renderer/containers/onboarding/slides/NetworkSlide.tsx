/*
 * Asks for the hub's name, with a help popup and a hint. The value lives in the parent's form:
 * each edit goes up through `onChange` and comes back as the input's value. The name is optional,
 * as `validateSlide` has no check for this slide.
 */
import { Network } from "lucide-react";
import { useTranslation } from "react-i18next";
import { FormDescription, FormField } from "../../../components/ui/FormField";
import { Input } from "../../../components/ui/Input";
import { Label } from "../../../components/ui/Label";
import { WhatIsThis } from "../../../components/WhatIsThis";
import type { WizardForm } from "../onboarding-wizard";
import { SlideHeading } from "./SlideHeading";

export const HUB_NAME_FIELD_ID = "onboarding-hub-name";
const HINT_ID = "onboarding-hub-name-hint";

export function NetworkSlide({
  form,
  onChange,
}: {
  form: WizardForm;
  /**
   * Passes the name on untrimmed. Trimming at each keystroke would eat the blank just typed, so
   * "Back office" would come out as "Backoffice"; `buildSetupRequest` trims the ends later.
   */
  onChange(patch: Partial<WizardForm>): void;
}) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-5">
      <SlideHeading
        icon={Network}
        title={t("onboarding.network.title")}
        subtitle={t("onboarding.network.subtitle")}
      />
      <FormField>
        <div className="flex items-center gap-1.5">
          <Label htmlFor={HUB_NAME_FIELD_ID}>{t("onboarding.network.hubNameLabel")}</Label>
          <WhatIsThis
            title={t("onboarding.network.hubNameHelpTitle")}
            body={t("onboarding.network.hubNameHelp")}
          />
        </div>
        <Input
          id={HUB_NAME_FIELD_ID}
          spellCheck={false}
          placeholder={t("onboarding.network.hubNamePlaceholder")}
          value={form.hubName}
          aria-describedby={HINT_ID}
          onChange={(event) => onChange({ hubName: event.target.value })}
        />
        <FormDescription id={HINT_ID}>{t("onboarding.network.hubNameHint")}</FormDescription>
      </FormField>
    </div>
  );
}
