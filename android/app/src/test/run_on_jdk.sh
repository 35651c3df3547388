#!/bin/sh
# Runs the JVM unit tests of the download plugin's pure-Java classes with a bare JDK and JUnit 4,
# without the Android SDK (the Gradle build runs the same tests in testDebugUnitTest).
# Usage: run_on_jdk.sh [junit.jar hamcrest-core.jar]; by default the jars of the local Maven cache.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
main="$here/../main/java/app/ravlin/downloads"
tests="$here/java/app/ravlin/downloads"
junit=${1:-$HOME/.m2/repository/junit/junit/4.13.2/junit-4.13.2.jar}
hamcrest=${2:-$HOME/.m2/repository/org/hamcrest/hamcrest-core/1.3/hamcrest-core-1.3.jar}
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
# The one androidx class these sources name: an annotation, kept only in the source.
mkdir -p "$out/src/androidx/annotation"
echo 'package androidx.annotation; public @interface Nullable {}' > "$out/src/androidx/annotation/Nullable.java"
javac -d "$out/classes" -cp "$junit" "$out/src/androidx/annotation/Nullable.java" \
  "$main/HttpTransfer.java" "$main/RetryPolicy.java" "$main/ProgressBus.java" "$main/TaskStatus.java" "$main/SqlText.java" \
  "$main/FailureReasons.java" "$main/TransferMeters.java" \
  "$tests"/*.java
java -cp "$out/classes:$junit:$hamcrest" org.junit.runner.JUnitCore \
  app.ravlin.downloads.HttpTransferTest app.ravlin.downloads.SqlTextTest app.ravlin.downloads.TransferMetersTest
