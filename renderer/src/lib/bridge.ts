// The window's one channel client, shared by every screen.
import { type Api, createApi } from "./api.ts";

export const api: Api = createApi();
