/** The route on which a device's push side waits for its signals: POST {"token"} answers {"signals": n}. */
export const pushProviderWaitPath = "/push/provider/wait";
