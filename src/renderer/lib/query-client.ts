// The console's one query cache. Reads are host calls over the window bridge, not network
// requests: they run whatever the browser thinks of the network, are never retried (a host
// failure carries its message and retrying it only repeats it) and are not repeated when the
// window regains focus, so every read the console makes is one the screens asked for.
import { QueryClient } from "@tanstack/react-query";

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: "always",
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 0,
        gcTime: 5 * 60 * 1000,
      },
      mutations: {
        networkMode: "always",
        retry: false,
      },
    },
  });
}

export const queryClient = createQueryClient();
