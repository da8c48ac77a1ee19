// Moved to testing/temp_store.ts; kept until every importer is updated.
export * from "../../testing/temp_store";
