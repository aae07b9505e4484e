// androidx.annotation, for the Expo Java sources that carry it.
package androidx.annotation

annotation class NonNull

annotation class Nullable
