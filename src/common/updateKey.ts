/**
 * The public half of the key the maker signs installation packages with
 * (Ed25519, SubjectPublicKeyInfo in DER, base64). Pinned in the app: a package
 * is installed only when its signature checks against this key, whatever the
 * reply that announced it says.
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAFoqNNAEw3WOJrE2AQYbsU47lDivSJeq9ZiU7JqOopFE=';
