/**
 * What the service and its send command use when they are told nothing: the
 * project and topic of the app's own deployment, so that a stand-alone
 * service and an app started with its defaults find each other. They are the
 * service's own; an app that runs the service itself passes its project in.
 */
export const DEFAULT_PROJECT = { projectId: "brindlecast", senderId: "482019374615" } as const;

/** The topic that send addresses when it is given neither a token nor a topic. */
export const DEFAULT_TOPIC = "quorvalin";
