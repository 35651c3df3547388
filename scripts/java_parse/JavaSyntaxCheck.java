// Parses Java sources without resolving a single name (no Android SDK is needed) and prints each
// syntax error as "path:line:column: message". Exits 1 when there is one, 2 on bad usage.
//
//   java scripts/java_parse/JavaSyntaxCheck.java File.java [More.java ...]
import com.sun.source.util.JavacTask;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

public class JavaSyntaxCheck {

    public static void main(String[] args) throws Exception {
        if (args.length == 0) {
            System.err.println("usage: JavaSyntaxCheck File.java [More.java ...]");
            System.exit(2);
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        if (compiler == null) {
            System.err.println("No Java compiler in this runtime: a JDK is needed, not only a JRE");
            System.exit(2);
        }
        List<File> files = new ArrayList<>();
        for (String arg : args) files.add(new File(arg));
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        int errors = 0;
        try (StandardJavaFileManager fileManager = compiler.getStandardFileManager(diagnostics, Locale.ROOT, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> units = fileManager.getJavaFileObjectsFromFiles(files);
            JavacTask task = (JavacTask) compiler.getTask(null, fileManager, diagnostics, List.of("-proc:none"), null, units);
            // Parsing only: the trees are built, nothing is entered, attributed or resolved.
            task.parse();
        }
        for (Diagnostic<? extends JavaFileObject> diagnostic : diagnostics.getDiagnostics()) {
            if (diagnostic.getKind() != Diagnostic.Kind.ERROR) continue;
            errors++;
            String source = diagnostic.getSource() == null ? "?" : diagnostic.getSource().getName();
            System.out.println(source + ":" + diagnostic.getLineNumber() + ":" + diagnostic.getColumnNumber() + ": " + diagnostic.getMessage(Locale.ROOT));
        }
        System.out.println(files.size() + " files parsed, " + errors + " syntax errors");
        System.exit(errors == 0 ? 0 : 1);
    }
}
