import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultAppConfig } from "../../src/core/index.js";
import { DEFAULT_PROJECT, DEFAULT_TOPIC } from "../../src/push-service/defaults.js";

// A stand-alone service started without options and an app started with its
// defaults must meet: same project, same sender, same broadcast topic.
test("the push service's defaults are the app's deployment", () => {
  assert.deepEqual(
    { projectId: DEFAULT_PROJECT.projectId, senderId: DEFAULT_PROJECT.senderId, topic: DEFAULT_TOPIC },
    {
      projectId: defaultAppConfig.pushProject.projectId,
      senderId: defaultAppConfig.pushProject.messagingSenderId,
      topic: defaultAppConfig.pushTopic,
    },
  );
});
