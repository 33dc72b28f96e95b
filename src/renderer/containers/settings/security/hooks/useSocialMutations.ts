// The connected-accounts read and its two changes. Every answer of a link or an unlink reads the
// list again, so the rows show what the cloud now holds.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { OAuthProvider } from "../../../../../bridge/api.types";
import { api } from "../../../../lib/ipc";

export const SOCIAL_IDENTITIES_KEY = ["security", "social-identities"] as const;

export function useSocialIdentities() {
  return useQuery({
    queryKey: SOCIAL_IDENTITIES_KEY,
    queryFn: () => api.social.listIdentities(),
  });
}

export function useLinkSocial() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (provider: OAuthProvider) => api.social.link({ provider }),
    onSettled: () => client.invalidateQueries({ queryKey: SOCIAL_IDENTITIES_KEY }),
  });
}

export function useUnlinkSocial() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (provider: OAuthProvider) => api.social.unlink({ provider }),
    onSettled: () => client.invalidateQueries({ queryKey: SOCIAL_IDENTITIES_KEY }),
  });
}
