/** Path steps of reference resolution (RFC 3986, sections 5.2.3 and 5.2.4). */

export function mergePaths(baseHasAuthority: boolean, basePath: string, referencePath: string): string {
  // Without this slash, host "h" and reference "a" would run together as "ha".
  if (baseHasAuthority && basePath === "") return "/" + referencePath;
  // A base without "/" gives index -1, so the slice is empty and the reference stands alone.
  return basePath.slice(0, basePath.lastIndexOf("/") + 1) + referencePath;
}

/**
 * Segments are stored with their leading "/", so one pop undoes one step: "/a/b/../c" pushes "/a"
 * and "/b", drops "/b", then yields "/a/c".
 */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== "") {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      // Popping an empty list does nothing, so surplus ".." stops at the root.
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      // Searching past a leading "/" keeps the segment non-empty; otherwise the input would never
      // shrink.
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join("");
}
