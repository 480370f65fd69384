import { act } from "@testing-library/react";
import { settle } from "../../platform/test/wait_until.ts";

/** Lets a rendered screen's pending work run and React apply what it changed. */
export async function settleScreen(): Promise<void> {
  await act(() => settle());
}
