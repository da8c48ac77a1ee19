// Moved to testing/im_test_client.ts; kept until every importer is updated.
export * from "../../../testing/im_test_client";
