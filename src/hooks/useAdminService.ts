import { useMemo } from "react";

import { useAppObject } from "../app/appObjects";
import { AdminService } from "../services/adminService";
import { AuthService } from "../services/authService";

/** The maintenance pages' service, writing as whoever `AuthService` holds. */
export function useAdminService(): AdminService {
  const auth = useAppObject(AuthService);
  return useMemo(() => new AdminService(auth), [auth]);
}
