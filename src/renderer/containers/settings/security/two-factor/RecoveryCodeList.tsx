// The recovery codes in two columns, with their copy and download buttons.
import { Copy, Download } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../../components/ui/Button";
import { notify } from "../../../../components/ui/Toaster";
import { copyToClipboard, recoveryFileText, saveRecoveryFile } from "./recovery-file";

export function RecoveryCodeList({ codes }: { codes: readonly string[] }) {
  const { t } = useTranslation();
  const copyAll = async () => {
    // A refused clipboard shows nothing: the codes are still on screen.
    if (await copyToClipboard(recoveryFileText(codes))) notify.success(t("common.copied"));
  };
  return (
    <div className="flex flex-col gap-3">
      <ul
        aria-label={t("pages.security.twoFactor.recoveryCodes.title")}
        className="grid grid-cols-2 gap-x-6 gap-y-1.5 rounded-lg border border-border bg-muted/40 p-4 font-mono text-sm"
      >
        {codes.map((code, index) => (
          // Codes may repeat in a bad answer; the position keeps the keys apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
          <li key={`${index}-${code}`} className="break-all">
            {code}
          </li>
        ))}
      </ul>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" size="sm" onClick={copyAll}>
          <Copy aria-hidden="true" />
          {t("pages.security.twoFactor.setup.copyAll")}
        </Button>
        <Button variant="outline" size="sm" onClick={() => saveRecoveryFile(codes)}>
          <Download aria-hidden="true" />
          {t("pages.security.twoFactor.setup.downloadCodes")}
        </Button>
      </div>
    </div>
  );
}
