/*
 * Accepts encrypted attachments for one epoch of a conversation and serves them back to that
 * epoch's members. An upload is checked for type, ids, size and membership before its body is
 * hashed and stored in the shared relay records under its blob id. A download starts from that
 * blob id alone: the conversation and epoch stored with the blob decide who may read it.
 */
import { invalidInput } from "../service_request.ts";
import { attachmentContentType, maximumAttachmentBytes, minimumAttachmentBytes, relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import { isChatId } from "zelk_chat_crypto";
import type { ServiceReply, ServiceRequest } from "../service_request.ts";
import type { RouteRegistrar } from "../standin_state.ts";
import type { RelayPeople } from "./relay_people.ts";
import { currentEpoch, memberOf, readerEpoch, type RelayRecords } from "./relay_records.ts";
import { numberPattern, ok, refused } from "./relay_request.ts";

/**
 * Encrypted attachment blobs: kept as uploaded, under their blob id, for the members of
 * the epoch they were made in. The relay hashes them and never opens them.
 */
export function registerAttachmentRoutes(routes: RouteRegistrar, people: RelayPeople, records: RelayRecords): void {
  routes.route(relayRoutes.upload.method, relayRoutes.upload.pattern, (request) => upload(people, records, request));
  routes.route(relayRoutes.download.method, relayRoutes.download.pattern, (request) => download(people, records, request));
}

async function upload(people: RelayPeople, records: RelayRecords, request: ServiceRequest): Promise<ServiceReply> {
  const reader = people.reader(request);
  // Parameters are cut off before comparing, so a type followed by "; charset=utf-8" still
  // matches.
  const contentType = (request.headers["content-type"] ?? "").split(";")[0]!.trim();
  if (contentType !== attachmentContentType) throw invalidInput();
  const [conversationId, attachmentId, blobId] = ["conversationId", "attachmentId", "blobId"].map((key) => request.query.get(key));
  const epochText = request.query.get("epoch") ?? "";
  if (!isChatId(conversationId) || !isChatId(attachmentId) || !isChatId(blobId) || !numberPattern.test(epochText)) throw invalidInput();
  if (request.body.byteLength > maximumAttachmentBytes) throw refused(413, "PAYLOAD_TOO_LARGE");
  if (request.body.byteLength < minimumAttachmentBytes) throw invalidInput();
  const conversation = records.conversations.get(conversationId);
  // A reader with no epoch in the conversation gets the same 404 as for an unknown id, so the
  // answer does not reveal that it exists.
  if (conversation === undefined || readerEpoch(conversation, reader.did) === undefined) throw refused(404, "NOT_FOUND");
  // Epochs count from 1, so epoch "3" is at index 2. A number past the end gives undefined and is
  // refused below.
  const epoch = conversation.epochs[Number(epochText) - 1];
  // The uploader must belong to both the current epoch and the named one, which shuts out removed
  // members as well as newcomers naming an epoch from before they joined.
  if (memberOf(currentEpoch(conversation), reader.did) === undefined || epoch === undefined || memberOf(epoch, reader.did) === undefined) {
    throw refused(403, "FORBIDDEN");
  }
  // The only wait comes before the blob lookup. Lookup and store then run unbroken, so two
  // simultaneous uploads of one id cannot both find it free.
  const ciphertextHash = (await people.keys.chatCrypto()).ciphertextHash(request.body);
  const existing = records.blobs.get(blobId);
  if (existing !== undefined) {
    // The same blob uploaded again (a retried delivery) is answered as the first time.
    if (existing.conversationId !== conversationId || existing.ciphertextHash !== ciphertextHash) throw refused(409, "CONFLICT");
  } else {
    records.blobs.set(blobId, { conversationId, epoch: epoch.epoch, attachmentId, bytes: request.body.slice(), ciphertextHash });
  }
  return ok({ blobId, ciphertextHash, size: request.body.byteLength });
}

function download(people: RelayPeople, records: RelayRecords, request: ServiceRequest): ServiceReply {
  const reader = people.reader(request);
  const blob = records.blobs.get(request.params["blobId"]!);
  // Membership is checked in the blob's own epoch, not the current one, so someone removed later
  // can still fetch it.
  const epoch = blob === undefined ? undefined : records.conversations.get(blob.conversationId)?.epochs[blob.epoch - 1];
  if (blob === undefined || epoch === undefined || memberOf(epoch, reader.did) === undefined) throw refused(404, "NOT_FOUND");
  return { status: 200, headers: { "content-type": attachmentContentType }, bytes: blob.bytes.slice() };
}
