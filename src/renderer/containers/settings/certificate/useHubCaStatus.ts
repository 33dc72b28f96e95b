import { useQuery } from "@tanstack/react-query";
import { api } from "../../../lib/ipc";

export const HUB_CA_STATUS_KEY = ["system", "hub-ca-status"] as const;

/** Whether the hub's CA certificate changed since it was last saved; read when the card opens. */
export function useHubCaStatus() {
  return useQuery({
    queryKey: HUB_CA_STATUS_KEY,
    queryFn: () => api.system.getHubCaStatus(),
  });
}
