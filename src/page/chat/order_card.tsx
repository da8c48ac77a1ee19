// The to-do card lives with the common pages; this name stays for its older importers.
export * from "../common/oder_shame";
