// The toolkit asks for the 1.3 MB community icon font by default; every icon here is a MaterialIcons one.
export { default } from '@expo/vector-icons/MaterialIcons';
