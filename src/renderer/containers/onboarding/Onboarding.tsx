// The setup wizard at "/setup": four slides that tell the operator what the hub does, enrol this
// computer for the store (with a key the host mints, or one the operator pastes), name the hub,
// and then save the setup and restart the server. Nothing of it is kept once the route is left.
import { ArrowLeft, ArrowRight, Check } from "lucide-react";
import { type FocusEvent, type FormEvent, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Navigate, useNavigate } from "react-router";
import type { ActionResult } from "../../../bridge/api.types";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { PageLoader } from "../../components/ui/PageLoader";
import { notify } from "../../components/ui/Toaster";
import { useAuth } from "../../hooks/useAuth";
import { usePreferences, useSaveSetup } from "../../hooks/useSettings";
import { useReauthStore } from "../../stores/reauth-store";
import { useStoreSelectionStore } from "../../stores/store-selection-store";
import { DeviceConflictPrompt } from "./DeviceConflictPrompt";
import { failureText, onboardingHost } from "./onboarding-host";
import {
  buildSetupRequest,
  classifySetupFailure,
  isErrorKind,
  type Preflight,
  SLIDE_IDS,
  validateSlide,
  type WizardError,
  type WizardForm,
  wizardStore,
} from "./onboarding-wizard";
import { PageIndicator } from "./PageIndicator";
import { PreflightBanner } from "./PreflightBanner";
import { ACTIVATION_KEY_FIELD_ID, ConnectStoreSlide } from "./slides/ConnectStoreSlide";
import { NetworkSlide } from "./slides/NetworkSlide";
import { ReadySlide } from "./slides/ReadySlide";
import { WelcomeSlide } from "./slides/WelcomeSlide";

export { SLIDE_IDS, validateSlide } from "./onboarding-wizard";
export { CHECKLIST } from "./slides/ReadySlide";
export { FEATURES } from "./slides/WelcomeSlide";

const LAST_STEP = SLIDE_IDS.length - 1;

export function Onboarding() {
  const { t } = useTranslation();
  const preferences = usePreferences();
  // Which store the wizard enrols depends on whether the hub is onboarded, and the name field
  // starts from the stored name: both wait for the first answer (or failure) of the preferences.
  if (preferences.isPending) return <PageLoader message={t("common.loading")} />;
  return <Wizard />;
}

function Wizard() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { status, permissions } = useAuth();
  const preferences = usePreferences().data;
  const selectedUuid = useStoreSelectionStore((state) => state.storeUuid);
  const selectedName = useStoreSelectionStore((state) => state.storeName);
  const openReauth = useReauthStore((state) => state.open);
  const saveSetup = useSaveSetup();

  const boundEntry = permissions.find((entry) => entry.storeUuid === preferences?.storeId);
  const store = wizardStore(
    { storeUuid: selectedUuid, storeName: selectedName },
    preferences,
    boundEntry?.storeName ?? null,
  );

  const [step, setStep] = useState(0);
  const [error, setError] = useState<WizardError | null>(null);
  const [manualKeyOpen, setManualKeyOpen] = useState(false);
  const [deviceConflict, setDeviceConflict] = useState(false);
  const [preflight, setPreflight] = useState<Preflight>("ok");
  // Seeded once: preferences read again later never overwrite what the operator typed.
  const [form, setForm] = useState<WizardForm>(() => ({
    activationKey: "",
    hubName: preferences?.hubName ?? "",
  }));
  // From the first Finish until the wizard leaves (or the setup fails): one setup at a time.
  const [finishing, setFinishing] = useState(false);
  const finishingNow = useRef(false);

  const open = useRef(false);
  const checkedSession = useRef(false);
  const hasStore = store.storeUuid !== "";
  useEffect(() => {
    open.current = true;
    if (hasStore && !checkedSession.current) {
      checkedSession.current = true;
      Promise.resolve()
        .then(() => onboardingHost.ensureFreshToken())
        .then(
          (answer) => {
            // An answer that arrives after the wizard closed changes nothing.
            if (!open.current) return;
            if (answer?.kind === "reauth-required") setPreflight("reauth");
            else if (answer?.kind === "offline") setPreflight("offline");
          },
          () => {
            // A failed check shows nothing and is not repeated.
          },
        );
    }
    return () => {
      open.current = false;
    };
  }, [hasStore]);

  const statusBefore = useRef(status);
  useEffect(() => {
    const before = statusBefore.current;
    statusBefore.current = status;
    if (before === status) return;
    if (status === "authenticated" || status === "offline-grace") {
      setPreflight((current) => (current === "reauth" ? "ok" : current));
      setError((current) => (isErrorKind(current, "signInRequired") ? null : current));
    }
  }, [status]);

  // A slide change, a call that disables Finish, a closed prompt or dialog can take away the
  // control inside the wizard that held the keyboard focus; the focus then goes to the primary
  // button, so the keyboard keeps its place. Focus the operator moved elsewhere is left alone.
  const primary = useRef<HTMLButtonElement>(null);
  const heldFocus = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change that can drop the focus.
  useEffect(() => {
    const focused = document.activeElement;
    if (heldFocus.current && (focused === null || focused === document.body)) {
      primary.current?.focus();
    }
  }, [step, error, deviceConflict, finishing, preflight]);
  // A slide change replaces what held the focus: it moves to the new slide's heading, so the
  // new slide is announced and the next Tab reaches its first control, not the page's top.
  const slideCard = useRef<HTMLDivElement>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    slideCard.current?.querySelector<HTMLElement>("[data-slide-heading]")?.focus();
  }, [step]);
  const keepFocus = {
    onFocus: () => {
      heldFocus.current = true;
    },
    onBlur: (event: FocusEvent<HTMLDivElement>) => {
      const left = event.target as HTMLElement & { disabled?: boolean };
      // Still there and usable, and nothing else took the focus: the operator moved it away.
      if (event.relatedTarget === null && left.isConnected && left.disabled !== true) {
        heldFocus.current = false;
      }
    },
  };

  if (!hasStore) return <Navigate to="/select-store" replace />;

  const change = (patch: Partial<WizardForm>) => {
    setForm((current) => ({ ...current, ...patch }));
    setError(null);
  };

  const toggleManualKey = () => {
    setManualKeyOpen((current) => !current);
    setError(null);
  };

  const next = () => {
    const kind = validateSlide(SLIDE_IDS[step], form, manualKeyOpen);
    if (kind !== null) {
      setError({ kind });
      document.getElementById(ACTIVATION_KEY_FIELD_ID)?.focus();
      return;
    }
    setError(null);
    setStep((current) => Math.min(current + 1, LAST_STEP));
  };

  const back = () => {
    setError(null);
    setStep((current) => Math.max(current - 1, 0));
  };

  const finish = async (replaceExisting: boolean) => {
    if (finishingNow.current) return;
    finishingNow.current = true;
    setFinishing(true);
    setError(null);
    setDeviceConflict(false);

    let answer: ActionResult;
    try {
      // Resolves once the preferences' re-read has landed, so the guard of "/" reads the
      // completed onboarding and not the stale one.
      answer = await saveSetup.mutateAsync(
        buildSetupRequest(store.storeUuid, form, replaceExisting),
      );
    } catch (failure) {
      answer = { ok: false, error: failureText(failure) };
    }

    if (answer?.ok !== true) {
      const outcome = classifySetupFailure(
        answer?.error,
        answer?.errorCode,
        t("onboarding.errors.saveFailed"),
      );
      if (outcome.show === "device-conflict") {
        setDeviceConflict(true);
      } else {
        setError(outcome.error);
        if (isErrorKind(outcome.error, "autoMintFailed")) setManualKeyOpen(true);
      }
      finishingNow.current = false;
      setFinishing(false);
      return;
    }

    try {
      await onboardingHost.restartServer();
    } catch (failure) {
      // The setup is saved and onboarding is complete; the dashboard shows what the server
      // does now, and the toast says why it may not be running.
      notify.error(failureText(failure));
      navigate("/", { replace: true });
      return;
    }
    notify.success(t("onboarding.toast.success"));
    // Going back must not return to a wizard whose setup is done.
    navigate("/", { replace: true });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (step === LAST_STEP) void finish(false);
    else next();
  };

  const slideId = SLIDE_IDS[step];
  const kindShown =
    error !== null &&
    "kind" in error &&
    !(error.kind === "signInRequired" && preflight === "reauth");

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6" {...keepFocus}>
      {preflight !== "ok" && (
        <PreflightBanner
          variant={preflight}
          onSignIn={() => openReauth(() => setPreflight("ok"))}
        />
      )}
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <Card ref={slideCard} className="p-6 sm:p-8">
          {slideId === "welcome" && <WelcomeSlide storeName={store.storeName} />}
          {slideId === "connect" && (
            <ConnectStoreSlide
              form={form}
              error={error}
              storeName={store.storeName}
              manualKeyOpen={manualKeyOpen}
              onToggleManualKey={toggleManualKey}
              onChange={change}
            />
          )}
          {slideId === "network" && <NetworkSlide form={form} onChange={change} />}
          {slideId === "ready" && <ReadySlide failed={error !== null} />}
        </Card>

        {kindShown && "kind" in error && (
          <div
            role="alert"
            className="rounded-xl border border-destructive/30 bg-error-container p-4 text-sm text-error"
          >
            {t(`onboarding.errors.${error.kind}`)}
          </div>
        )}
        {error !== null && "text" in error && (
          <div
            role="alert"
            className="rounded-xl border border-destructive/30 bg-error-container p-4 text-sm break-words text-error"
          >
            {error.text}
          </div>
        )}
        {deviceConflict && (
          <DeviceConflictPrompt
            onReplace={() => void finish(true)}
            onCancel={() => setDeviceConflict(false)}
          />
        )}

        <div className="flex items-center justify-between gap-4">
          <Button type="button" variant="outline" onClick={back} disabled={step === 0 || finishing}>
            <ArrowLeft aria-hidden="true" />
            {t("common.back")}
          </Button>
          <PageIndicator count={SLIDE_IDS.length} current={step} />
          {step === LAST_STEP ? (
            <Button ref={primary} type="submit" disabled={finishing}>
              <Check aria-hidden="true" />
              {finishing ? t("onboarding.finishing") : t("onboarding.finish")}
            </Button>
          ) : (
            <Button ref={primary} type="submit">
              {t("common.next")}
              <ArrowRight aria-hidden="true" />
            </Button>
          )}
        </div>
      </form>
    </div>
  );
}
